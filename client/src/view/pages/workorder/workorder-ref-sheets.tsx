// The picking sheets of the work-order pages: one entity of a type, the kind of
// related entity to add, and the work-order type row with its picker.
import { useEffect, useMemo, useRef, useState } from 'react';
import { SearchBar, SpinLoading, Toast } from 'antd-mobile';
import { CheckOutline, RightOutline } from 'antd-mobile-icons';
import { debugLog, errorText } from '@vozod/platform';
import { useL10n } from '../../../l10n';
import { MonitoringPointService } from '../../../services/monitoring-point-service';
import { useSubscribed } from '../../../common/use-subscribed';
import { useCloudSession } from '../../client-services';
import { showBottomSheet, useBottomSheet } from '../../components/popups/bottom-sheet';
import type { PopupLayer } from '../../components/popups/popup-layer';
import { WORKORDER_TYPES, workorderEntityTypeLabel, workorderTypeLabel } from './workorder-common';
import { workorderEntityIcon } from './workorder-icons';
import { WorkorderRefLoader, WorkorderRefSheetController, type WorkorderRefSheetArgs } from './workorder-ref-loader';
import type { WorkorderRefSelection } from './workorder-save-draft';
import './workorder.css';

const SHEET_BODY = { background: '#fff', borderTopLeftRadius: 12, borderTopRightRadius: 12 } as const;

export function WorkorderRefSelectorSheet(args: WorkorderRefSheetArgs) {
  const l10n = useL10n();
  const session = useCloudSession();
  const sheet = useBottomSheet<WorkorderRefSelection>();
  const [search, setSearch] = useState('');
  const searchRef = useRef('');
  const l10nRef = useRef(l10n);
  l10nRef.current = l10n;
  const controller = useMemo(() => {
    const points = MonitoringPointService.forSession(session);
    const loader = new WorkorderRefLoader({ client: () => session.client, loadPointsForProject: (id) => points.loadPointsForProject(id), l10n: () => l10nRef.current }, args);
    return new WorkorderRefSheetController(
      loader,
      () => searchRef.current,
      (e) => {
        debugLog(`加载工单关联候选失败: ${errorText(e)}`);
        Toast.show({ icon: 'fail', content: l10nRef.current.woOptionsFailed });
      },
    );
    // The sheet's arguments are fixed for its life.
  }, [session]);
  const state = useSubscribed(controller, () => controller.state);
  useEffect(() => {
    void controller.load();
    return () => controller.dispose();
  }, [controller]);
  const onSearch = (text: string) => {
    setSearch(text);
    searchRef.current = text;
    controller.onSearchChanged();
  };
  let list;
  if (state.loading) list = <div className="vz-wo-sheet-state"><SpinLoading /></div>;
  else if (state.items.length === 0) list = <div className="vz-wo-sheet-state">{l10n.woNoOptions}</div>;
  else
    list = (
      <ul className="vz-wo-sheet-list" role="listbox">
        {state.items.map((s) => (
          <li key={s.entityId} role="option" aria-selected={false}>
            <button type="button" onClick={() => sheet.close(s)}>
              <span className="vz-wo-sheet-title">{s.title}</span>
              <span className="vz-wo-sheet-sub">{s.subtitle ?? ''}</span>
            </button>
          </li>
        ))}
      </ul>
    );
  return (
    <div className="vz-wo-sheet vz-wo-sheet--tall" data-testid="workorder-ref-sheet">
      <div className="vz-wo-sheet-head">{workorderEntityTypeLabel(l10n, args.entityType)}</div>
      <div className="vz-wo-sheet-search">
        <SearchBar placeholder={l10n.woSearchHint} value={search} onChange={onSearch} onClear={() => onSearch('')} />
      </div>
      <div className="vz-wo-sheet-body">{list}</div>
    </div>
  );
}

export function showWorkorderRefSelectorSheet(layer: PopupLayer, args: WorkorderRefSheetArgs): Promise<WorkorderRefSelection | null> {
  return showBottomSheet<WorkorderRefSelection>(layer, <WorkorderRefSelectorSheet {...args} />, { bodyStyle: SHEET_BODY }).then((r) => r ?? null);
}

const RELATED_KINDS = ['POINT', 'ALARM', 'DEVICE'] as const;

export function WorkorderEntityTypeSelectorSheet() {
  const l10n = useL10n();
  const sheet = useBottomSheet<string>();
  return (
    <div className="vz-wo-sheet" data-testid="workorder-entity-type-sheet">
      <div className="vz-wo-sheet-head">{l10n.woSelectEntityType}</div>
      <ul className="vz-wo-sheet-list vz-wo-sheet-list--kinds">
        {RELATED_KINDS.map((k) => (
          <li key={k}>
            <button type="button" onClick={() => sheet.close(k)}>
              {workorderEntityIcon(k, 20)}
              <span className="vz-wo-sheet-title">{workorderEntityTypeLabel(l10n, k)}</span>
            </button>
          </li>
        ))}
      </ul>
    </div>
  );
}

export function showWorkorderEntityTypeSelectorSheet(layer: PopupLayer): Promise<string | null> {
  return showBottomSheet<string>(layer, <WorkorderEntityTypeSelectorSheet />, { bodyStyle: SHEET_BODY }).then((r) => r ?? null);
}

function TypePicker({ current }: { current: string }) {
  const l10n = useL10n();
  const sheet = useBottomSheet<string>();
  return (
    <div className="vz-wo-sheet" data-testid="workorder-type-sheet">
      <div className="vz-wo-sheet-head">{l10n.woType}</div>
      <ul className="vz-wo-sheet-list" role="listbox">
        {WORKORDER_TYPES.map((t) => (
          <li key={t} role="option" aria-selected={t === current}>
            <button type="button" onClick={() => sheet.close(t)}>
              <span className="vz-wo-sheet-title">{workorderTypeLabel(l10n, t)}</span>
              {t === current && <CheckOutline className="vz-wo-check" />}
            </button>
          </li>
        ))}
      </ul>
    </div>
  );
}

/** The "Type" row of the editor; a picked type other than the current one is reported. */
export function WorkorderTypeCell({ type, onChanged, enabled, layer }: { type: string; onChanged: (type: string) => void; enabled: boolean; layer: PopupLayer }) {
  const l10n = useL10n();
  const open = async () => {
    const picked = await showBottomSheet<string>(layer, <TypePicker current={type} />, { bodyStyle: SHEET_BODY });
    if (picked !== undefined && picked !== type) onChanged(picked);
  };
  return (
    <button type="button" className="vz-wo-cell vz-wo-type-cell" disabled={!enabled} onClick={() => void open()} data-testid="workorder-type-cell">
      <span className="vz-wo-cell-caption">{l10n.woType}</span>
      <span className="vz-wo-cell-value">{workorderTypeLabel(l10n, type)}</span>
      {enabled && <RightOutline className="vz-wo-chevron" />}
    </button>
  );
}
