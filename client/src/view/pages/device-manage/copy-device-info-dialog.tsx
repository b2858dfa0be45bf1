// The "Device Info" dialog: the fields to copy, ticked and put in order by
// dragging their handles; Confirm gives the chosen fields in that order.
import { useRef, useState, type PointerEvent as ReactPointerEvent } from 'react';
import { Button, Checkbox, Dialog } from 'antd-mobile';
import { CloseOutline, UnorderedListOutline } from 'antd-mobile-icons';
import type { AppL10n } from '../../../l10n';
import { DEFAULT_CHOSEN_FIELDS, DEVICE_INFO_FIELDS, DeviceInfoField, reorderFields } from './asset-device-item';

const ROW_HEIGHT = 44;

function fieldLabel(l10n: AppL10n, field: DeviceInfoField): string {
  switch (field) {
    case DeviceInfoField.deviceName:
      return l10n.dmFieldName;
    case DeviceInfoField.deviceId:
      return l10n.dmFieldId;
    case DeviceInfoField.simCard:
      return l10n.dmFieldSim;
    case DeviceInfoField.platformIdentifier:
      return l10n.dmFieldPlatform;
  }
}

interface Props {
  l10n: AppL10n;
  done(fields: DeviceInfoField[] | null): void;
}

export function CopyDeviceInfoDialog({ l10n, done }: Props) {
  const [order, setOrder] = useState<DeviceInfoField[]>([...DEVICE_INFO_FIELDS]);
  const [chosen, setChosen] = useState<Set<DeviceInfoField>>(new Set(DEFAULT_CHOSEN_FIELDS));
  const [drag, setDrag] = useState<{ index: number; dy: number } | null>(null);
  const start = useRef(0);
  const toggle = (f: DeviceInfoField) =>
    setChosen((c) => {
      const next = new Set(c);
      if (!next.delete(f)) next.add(f);
      return next;
    });
  const down = (index: number) => (e: ReactPointerEvent<HTMLSpanElement>) => {
    e.currentTarget.setPointerCapture?.(e.pointerId);
    start.current = e.clientY;
    setDrag({ index, dy: 0 });
  };
  const move = (e: ReactPointerEvent<HTMLSpanElement>) => {
    if (drag) setDrag({ index: drag.index, dy: e.clientY - start.current });
  };
  const up = () => {
    if (!drag) return;
    const target = Math.max(0, Math.min(order.length - 1, drag.index + Math.round(drag.dy / ROW_HEIGHT)));
    // The drop index as a list reports it: past the dragged row it counts the row itself.
    const dropIndex = target > drag.index ? target + 1 : target;
    setOrder((o) => reorderFields(o, drag.index, dropIndex));
    setDrag(null);
  };
  return (
    <div className="vz-dm-copy" data-testid="copy-dialog">
      <div className="vz-dm-copy__top">
        <h3 className="vz-dm-copy__title">{l10n.dmCopyTitle}</h3>
        <button type="button" className="vz-dm-copy__close" title={l10n.dmCancel} aria-label={l10n.dmCancel} onClick={() => done(null)} data-testid="copy-close">
          <CloseOutline fontSize={18} />
        </button>
      </div>
      <p className="vz-dm-copy__hint">{l10n.dmCopyHint}</p>
      <ul className="vz-dm-copy__list">
        {order.map((f, i) => (
          <li
            key={f}
            className={drag?.index === i ? 'vz-dm-copy__row vz-dm-copy__row--dragged' : 'vz-dm-copy__row'}
            style={drag?.index === i ? { transform: `translateY(${drag.dy}px)` } : undefined}
            data-testid="copy-field"
            data-field={f}
          >
            <Checkbox checked={chosen.has(f)} onChange={() => toggle(f)}>
              {fieldLabel(l10n, f)}
            </Checkbox>
            <span className="vz-dm-copy__handle" data-testid="copy-handle" onPointerDown={down(i)} onPointerMove={move} onPointerUp={up} onPointerCancel={() => setDrag(null)}>
              <UnorderedListOutline fontSize={18} />
            </span>
          </li>
        ))}
      </ul>
      <div className="vz-dm-copy__actions">
        <Button onClick={() => done(null)}>{l10n.dmCancel}</Button>
        <Button color="primary" disabled={chosen.size === 0} onClick={() => done(order.filter((f) => chosen.has(f)))} data-testid="copy-confirm">
          {l10n.dmConfirm}
        </Button>
      </div>
    </div>
  );
}

/** Opens the dialog; the chosen fields in order, or null when cancelled. */
export function showCopyDeviceInfoDialog(l10n: AppL10n): Promise<DeviceInfoField[] | null> {
  return new Promise((resolve) => {
    let settled = false;
    const handler = Dialog.show({
      content: (
        <CopyDeviceInfoDialog
          l10n={l10n}
          done={(fields) => {
            settled = true;
            resolve(fields);
            handler.close();
          }}
        />
      ),
      closeOnMaskClick: true,
      className: 'vz-dm-copy-dialog',
      afterClose: () => {
        if (!settled) resolve(null);
      },
    });
  });
}
