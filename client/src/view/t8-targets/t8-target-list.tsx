// The targets of the selected camera at the chosen cruise place as cards, with
// a search bar, selection, and the card buttons "Setting" and "Delete".
import { useState } from 'react';
import { Button, Dialog, SearchBar, Toast } from 'antd-mobile';
import { CheckOutline } from 'antd-mobile-icons';
import { debugLog } from '@vozod/platform';
import { TargetDeleted, TargetSelected } from '../../bloc/target-bloc';
import { useSubscribed } from '../../common/use-subscribed';
import { useL10n } from '../../l10n';
import type { Target } from '../../model/target';
import { usePopupLayer } from '../components/popups/popup-layer';
import { TargetRoleTag } from '../target/target-role-tag';
import { useStillMounted } from '../use-still-mounted';
import { LastInitializationLabel, TargetItemTags } from './target-card';
import { showT8TargetEditor } from './t8-target-editor-sheet';
import { listedTargets } from './t8-target-rules';
import type { T8TargetsSession } from './t8-targets-context';
import './t8-targets.css';

export interface T8TargetListProps {
  session: T8TargetsSession;
  /** The cruise place chosen in the page's point selector. */
  cruisePath: number | null;
  cruisePoint: number | null;
  advancedMode: boolean;
  /** The selected target; the target bloc's selection when not given. */
  selectedTargetId?: string | null;
  /** Called when a card is tapped; sends `TargetSelected` when not given. */
  onSelect?: (targetId: string) => void;
  /** The search text, kept by the page so that it outlives the tab; kept here when not given. */
  searchText?: string;
  onSearchTextChange?: (text: string) => void;
}

/** Shown when a target has a relation of fewer than two ids: what it has. */
function relationText(relation: readonly number[]): string {
  return relation.length >= 2 ? `${relation[0]}->${relation[1]}` : relation.join('');
}

export function T8TargetList(p: T8TargetListProps) {
  const l10n = useL10n();
  const layer = usePopupLayer();
  const stillMounted = useStillMounted();
  const { targetBloc, context } = p.session;
  const targets = useSubscribed(targetBloc);
  const device = useSubscribed(context.deviceBloc);
  const [ownSearch, setOwnSearch] = useState('');
  const searchText = p.searchText ?? ownSearch;
  const setSearch = p.onSearchTextChange ?? setOwnSearch;
  const selectedId = p.selectedTargetId !== undefined ? p.selectedTargetId : targets.selectedTargetId;
  const select = p.onSelect ?? ((id: string) => targetBloc.add(new TargetSelected(id)));
  const shown = listedTargets(targets.targets, { advancedMode: p.advancedMode, cameraId: device.selectedCameraId, searchText, path: p.cruisePath, point: p.cruisePoint });

  const edit = (target: Target) =>
    void showT8TargetEditor(layer, { isCreate: false, target, targetBloc, deviceModel: device.deviceAttribute?.model ?? 'T8', t8Api: context.t8Api });

  const confirmDelete = async (target: Target) => {
    const yes = await Dialog.confirm({
      title: l10n.tlDelete,
      content: l10n.tlDeleteConfirm(target.targetId),
      cancelText: l10n.tlCancel,
      confirmText: <span style={{ color: 'var(--adm-color-danger)' }}>{l10n.tlDelete}</span>,
      closeOnMaskClick: false,
    });
    if (!yes) return;
    targetBloc.add(
      new TargetDeleted(target.targetId, (message) => {
        if (stillMounted()) Toast.show({ content: message ? `${l10n.tlDeleteFailed}${l10n.tlColon}${message}` : l10n.tlDeleteFailed });
      }),
    );
  };

  return (
    <div className="vz-t8-list">
      {shown.length > 0 || searchText !== '' ? (
        <SearchBar placeholder={l10n.tlSearchHint} value={searchText} onChange={setSearch} />
      ) : null}
      {shown.length === 0 ? (
        <div className="vz-t8-list__empty">
          <span style={{ fontSize: 48, color: '#d9d9d9' }} aria-hidden>
            ◎
          </span>
          <span>{l10n.tlNoTarget}</span>
        </div>
      ) : (
        shown.map((t) => {
          const selected = selectedId === t.targetId;
          return (
            <div
              key={t.targetId}
              className={`vz-target-card${selected ? ' vz-target-card--selected' : ''}`}
              data-target-id={t.targetId}
              aria-selected={selected}
              onClick={() => {
                debugLog(`选中标靶: ${t.targetId}`);
                select(t.targetId);
              }}
            >
              {selected ? (
                <span className="vz-target-card__badge">
                  <CheckOutline fontSize={18} />
                </span>
              ) : null}
              <div className="vz-target-card__head">
                <span className="vz-target-card__id">{`ID: ${t.targetId}`}</span>
                {t.transitionRelation ? <span className="vz-target-card__transfer">{l10n.tlTransferTag}</span> : null}
                <TargetRoleTag target={t} />
                {t.selfAdaption ? <span className="vz-target-card__adaptive">{l10n.tlAdaptive}</span> : null}
              </div>
              <TargetItemTags target={t} />
              {t.cruisingPath !== null ? (
                <div className="vz-target-card__path">
                  <span>{`${l10n.tlPathLine}: ${t.cruisingPath}`}</span>
                  {t.transitionRelation ? (
                    <span>{`${l10n.tlTransferTag}: ${relationText(t.transitionRelation)}`}</span>
                  ) : t.cruisingPoint !== null ? (
                    <span>{`${l10n.tlPointLine}: ${t.cruisingPoint}`}</span>
                  ) : null}
                </div>
              ) : null}
              <LastInitializationLabel initTs={t.initTs} />
              <div className="vz-target-card__buttons" onClick={(e) => e.stopPropagation()}>
                <Button size="mini" color="primary" onClick={() => edit(t)}>
                  {l10n.tlSetting}
                </Button>
                <Button size="mini" color="danger" onClick={() => void confirmDelete(t)}>
                  {l10n.tlDelete}
                </Button>
              </div>
            </div>
          );
        })
      )}
    </div>
  );
}
