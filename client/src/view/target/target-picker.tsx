// The dialog sheet in which one target of a device is chosen, with a search
// field and a refresh button.
import { useId, useState } from 'react';
import { Button, Radio, SearchBar } from 'antd-mobile';
import { RedoOutline } from 'antd-mobile-icons';
import { RequestTargets, type TargetBloc } from '../../bloc/target-bloc';
import { useSubscribed } from '../../common/use-subscribed';
import { useL10n } from '../../l10n';
import { useAppModes } from '../app-modes';
import { targetPickerView } from './target-picker-rules';
import './target.css';

export interface TargetPickerProps {
  bloc: TargetBloc;
  onSelected: (targetId: string) => void;
  initialTargetId?: string | null;
  /** Closes the dialog ("Cancel"). */
  onCancel: () => void;
}

export function TargetPicker({ bloc, onSelected, initialTargetId, onCancel }: TargetPickerProps) {
  const l10n = useL10n();
  const { advancedMode } = useAppModes();
  const state = useSubscribed(bloc);
  const [selectedId, setSelectedId] = useState(initialTargetId ?? '');
  const [keyword, setKeyword] = useState('');
  const idBase = useId();
  const view = targetPickerView(state, advancedMode, selectedId, keyword);
  return (
    <div className="vz-target-picker" role="dialog" aria-label={l10n.targetSelectTitle}>
      <div className="vz-target-picker__title">
        <span className="vz-target-picker__spacer" />
        <h2>{l10n.targetSelectTitle}</h2>
        <span className="vz-target-picker__spacer">
          <button type="button" className="vz-target-picker__refresh" aria-label={l10n.targetRefresh} title={l10n.targetRefresh} disabled={state.isLoading} onClick={() => bloc.add(RequestTargets.instance)}>
            <RedoOutline fontSize={18} />
          </button>
        </span>
      </div>
      <SearchBar placeholder={l10n.targetSearch} value={keyword} onChange={setKeyword} />
      <div className="vz-target-picker__list">
        {view.shown.length === 0 ? (
          <div className="vz-target-picker__empty">{l10n.targetNoData}</div>
        ) : (
          <Radio.Group value={view.effectiveId} onChange={(v) => setSelectedId(String(v))}>
            {view.shown.map((t, i) => (
              <div key={t.targetId} className="vz-target-picker__item">
                <label htmlFor={`${idBase}-${i}`}>{t.targetId}</label>
                <Radio id={`${idBase}-${i}`} value={t.targetId} aria-label={t.targetId} />
              </div>
            ))}
          </Radio.Group>
        )}
      </div>
      <div className="vz-target-picker__actions">
        <Button fill="outline" onClick={onCancel}>
          {l10n.targetCancel}
        </Button>
        <Button color="primary" onClick={() => onSelected(view.effectiveId)}>
          {l10n.targetConfirm}
        </Button>
      </div>
    </div>
  );
}
