// The markers and their labels over a floor-plan image: circles by entity type,
// labels drawn after all circles so that they lie above them.
import type { PointerEvent as ReactPointerEvent } from 'react';
import { EntityType } from '@vozod/platform-client';
import { MARKER_SIZE, markerGeometry, markerLabel, type FloorPlanMarkerWithInfo, type PlanBox } from '../../../model/project/floor-plan-marker';

function DeviceGlyph() {
  return (
    <svg viewBox="0 0 24 24" width="14" height="14" aria-hidden="true">
      <rect x="3" y="6" width="18" height="12" rx="2" fill="none" stroke="currentColor" strokeWidth="2" />
      <circle cx="12" cy="12" r="3" fill="currentColor" />
    </svg>
  );
}

/** A ring with a centre dot. */
export function AdjustGlyph({ size = 14 }: { size?: number }) {
  return (
    <svg viewBox="0 0 24 24" width={size} height={size} aria-hidden="true">
      <circle cx="12" cy="12" r="8" fill="none" stroke="currentColor" strokeWidth="2" />
      <circle cx="12" cy="12" r="3" fill="currentColor" />
    </svg>
  );
}

type Handler = (e: ReactPointerEvent<HTMLButtonElement>) => void;

export interface PlanMarkersProps {
  marks: readonly FloorPlanMarkerWithInfo[];
  box: PlanBox;
  isVisible(entry: FloorPlanMarkerWithInfo): boolean;
  onPointerDown(index: number): Handler;
  onPointerMove: Handler;
  onPointerUp(entry: FloorPlanMarkerWithInfo): () => void;
  onPointerCancel(): void;
}

export function PlanMarkers({ marks, box, isVisible, onPointerDown, onPointerMove, onPointerUp, onPointerCancel }: PlanMarkersProps) {
  const visible = marks.map((m, i) => [m, i] as const).filter(([m]) => isVisible(m));
  return (
    <>
      {visible.map(([m, i]) => {
        const g = markerGeometry(box, m.marker.x, m.marker.y);
        const device = m.marker.entityId.entityType === EntityType.DEVICE;
        return (
          <button
            key={`${m.marker.entityId.entityType}:${m.marker.entityId.id}`}
            type="button"
            className={device ? 'vz-marker vz-marker--device' : 'vz-marker'}
            style={{ left: g.left, top: g.top, width: MARKER_SIZE, height: MARKER_SIZE }}
            data-testid="plan-marker"
            data-entity={m.marker.entityId.id}
            aria-label={markerLabel(m.info) || undefined}
            onPointerDown={onPointerDown(i)}
            onPointerMove={onPointerMove}
            onPointerUp={onPointerUp(m)}
            onPointerCancel={onPointerCancel}
          >
            {device ? <DeviceGlyph /> : <AdjustGlyph />}
          </button>
        );
      })}
      {visible.map(([m]) => {
        const name = markerLabel(m.info);
        if (name === '') return null;
        const g = markerGeometry(box, m.marker.x, m.marker.y);
        return (
          <span key={`label:${m.marker.entityId.id}`} className="vz-marker-label" style={{ left: g.labelCenterX, top: g.labelTop }}>
            {name}
          </span>
        );
      })}
    </>
  );
}
