// The target view of the P4W page: a search bar and the selected camera's
// target cards, each with its settings, initialise and delete actions.
import { useEffect, useState, type RefObject } from 'react';
import { Button, SearchBar, SpinLoading, Tag } from 'antd-mobile';
import { CheckOutline } from 'antd-mobile-icons';
import { debugLog } from '@vozod/platform';
import type { TargetState } from '../../bloc/target-bloc';
import { useL10n } from '../../l10n';
import type { Target } from '../../model/target';
import { TargetRoleTag } from '../target/target-role-tag';
import { LastInitLabel, TargetItemTags } from './p4w-card-tags';
import { INITIALISING_WINDOW_MS, initButton, listedTargets, type InitButtonLabel } from './p4w-page-rules';

export interface P4WTargetListProps {
  listRef: RefObject<HTMLDivElement | null>;
  eligible: readonly Target[];
  state: TargetState;
  cameraId: number;
  search: string;
  onSearch: (text: string) => void;
  onSelect: (id: string) => void;
  onSetting: (t: Target) => void;
  onInitialize: (t: Target) => void;
  onDelete: (t: Target) => void;
}

function RadarIcon() {
  return (
    <svg width="48" height="48" viewBox="0 0 24 24" fill="none" stroke="#ccc" strokeWidth="1.5" aria-hidden="true">
      <circle cx="12" cy="12" r="9" />
      <circle cx="12" cy="12" r="5" />
      <path d="M12 12l6-6" />
      <circle cx="12" cy="12" r="1" fill="#ccc" />
    </svg>
  );
}

/** Redraws when the earliest running initialisation leaves its window. */
function useWindowClock(state: TargetState): number {
  const [now, setNow] = useState(() => Date.now());
  useEffect(() => {
    setNow(Date.now());
    const ends = [...state.initializingTargets.values()].map((d) => d.getTime() + INITIALISING_WINDOW_MS).filter((t) => t > Date.now());
    if (ends.length === 0) return;
    const t = setTimeout(() => setNow(Date.now()), Math.min(...ends) - Date.now() + 10);
    return () => clearTimeout(t);
  }, [state]);
  return now;
}

export function P4WTargetList({ listRef, eligible, state, cameraId, search, onSearch, onSelect, onSetting, onInitialize, onDelete }: P4WTargetListProps) {
  const l10n = useL10n();
  const now = useWindowClock(state);
  if (eligible.length === 0) {
    return (
      <div className="vz-p4w__empty" data-testid="p4w-empty">
        <RadarIcon />
        <span>{l10n.pwNotTarget}</span>
      </div>
    );
  }
  const labels: Record<InitButtonLabel, string> = { failed: l10n.pwInitFailed, succeeded: l10n.pwInitSucceeded, initialized: l10n.pwInitialized, initialize: l10n.pwInitialization };
  return (
    <div className="vz-p4w__list" ref={listRef} data-testid="p4w-target-list">
      <SearchBar className="vz-p4w__search" placeholder={l10n.pwSearchPlaceholder} value={search} onChange={onSearch} />
      {listedTargets(eligible, cameraId, search).map((t) => {
        const selected = state.selectedTargetId === t.targetId;
        const init = initButton(state, t.targetId, now);
        return (
          <div
            key={t.targetId}
            className={`vz-p4w-card${selected ? ' vz-p4w-card--selected' : ''}`}
            data-testid="p4w-card"
            data-target-id={t.targetId}
            data-selected={selected}
            onClick={() => {
              debugLog(`选中标靶: ${t.targetId}`);
              onSelect(t.targetId);
            }}
          >
            {selected && (
              <span className="vz-p4w-card__check">
                <CheckOutline />
              </span>
            )}
            <div className="vz-p4w-card__head">
              <span className="vz-p4w-card__id">{l10n.pwId(t.targetId)}</span>
              <TargetRoleTag target={t} />
              {t.selfAdaption && (
                <Tag color="success" fill="outline">
                  {l10n.pwAdaptive}
                </Tag>
              )}
            </div>
            <TargetItemTags target={t} />
            {t.initTs > 0 && (
              <div className="vz-p4w-card__init">
                <CheckOutline />
                <LastInitLabel initTs={t.initTs} />
              </div>
            )}
            <div className="vz-p4w-card__actions" onClick={(e) => e.stopPropagation()}>
              <Button size="mini" fill="none" color="primary" onClick={() => onSetting(t)}>
                {l10n.pwSetting}
              </Button>
              {init === null ? (
                <span className="vz-p4w-card__initializing" data-testid="p4w-initializing">
                  <SpinLoading style={{ '--size': '12px', '--color': 'var(--adm-color-success)' } as React.CSSProperties} />
                  {l10n.pwInitializing}...
                </span>
              ) : (
                <Button
                  size="mini"
                  fill="none"
                  className={`vz-p4w-card__init-button${init.label === 'failed' ? ' vz-p4w-card__init-button--failed' : ''}${init.small ? ' vz-p4w-card__init-button--small' : ''}`}
                  onClick={() => onInitialize(t)}
                >
                  {labels[init.label]}
                </Button>
              )}
              <Button size="mini" fill="none" color="danger" onClick={() => onDelete(t)}>
                {l10n.pwDelete}
              </Button>
            </div>
          </div>
        );
      })}
    </div>
  );
}
