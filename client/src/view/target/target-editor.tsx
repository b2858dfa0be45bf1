// The pop-up form in which one target is created or changed. It checks the
// input, asks where a choice cannot be taken back, and hands the saved copy to
// the target bloc; it closes with that copy once the bloc reports success.
import { useEffect, useRef, useState, type ReactNode } from 'react';
import { Button, Dialog, Input, Switch, Toast } from 'antd-mobile';
import { EditSOutline, RightOutline } from 'antd-mobile-icons';
import { debugLog } from '@vozod/platform';
import type { AvailableCruisePathData } from '../../api/t8/cruise-path-payloads';
import type { T8WyApiClient } from '../../api/t8/t8-wy-api-client';
import { TargetCreated, TargetUpdated, type TargetBloc } from '../../bloc/target-bloc';
import { useL10n } from '../../l10n';
import { DeviceSpec } from '../../model/device-model-table';
import type { Target, TargetRole } from '../../model/target';
import { useAppModes } from '../app-modes';
import { showColumnPicker } from '../components/pickers/column-picker';
import { PopupPanel } from '../components/popups/popup-panel';
import { usePopupLayer, type PopupLayer } from '../components/popups/popup-layer';
import { showBottomSheet, useBottomSheet } from '../components/popups/bottom-sheet';
import {
  TARGET_MODELS,
  canSelectReferencePoint,
  initialEditorForm,
  isSingleReferencePoint,
  linkItems,
  otherReferencePointCount,
  pathItems,
  planSave,
  pointItems,
  shownLink,
  type ChoiceItem,
  type TargetEditorForm,
} from './target-editor-controller';
import './target.css';

export interface TargetEditorProps {
  isCreate: boolean;
  target: Target;
  targetBloc: TargetBloc;
  deviceModel: string;
  t8Api: T8WyApiClient;
  /** Closes the editor with the saved target, or with none. */
  onClose: (saved: Target | null) => void;
}

function Row({ label, required, children }: { label: ReactNode; required?: boolean; children: ReactNode }) {
  return (
    <div className="vz-target-editor__row">
      <label>
        {label}
        {required ? <span className="vz-target-editor__required"> *</span> : null}
      </label>
      {children}
    </div>
  );
}

function Choice<T>({ label, items, value, onChange, disabled, placeholder }: { label: string; items: ChoiceItem<T>[]; value: T | null; onChange: (v: T | null) => void; disabled?: (v: T) => boolean; placeholder?: string }) {
  const index = items.findIndex((i) => i.value === value);
  return (
    <select aria-label={label} value={index < 0 ? '' : String(index)} onChange={(e) => onChange(e.target.value === '' ? null : items[Number(e.target.value)]!.value)}>
      {index < 0 ? <option value="">{placeholder ?? ''}</option> : null}
      {items.map((item, i) => (
        <option key={i} value={String(i)} disabled={disabled?.(item.value) ?? false}>
          {item.label}
        </option>
      ))}
    </select>
  );
}

export function TargetEditor({ isCreate, target, targetBloc, deviceModel, t8Api, onClose }: TargetEditorProps) {
  const l10n = useL10n();
  const layer = usePopupLayer();
  const { advancedMode } = useAppModes();
  const rotatable = DeviceSpec.checkRotatable(deviceModel);
  const [form, setForm] = useState<TargetEditorForm>(() => initialEditorForm(target, rotatable));
  const [options, setOptions] = useState<AvailableCruisePathData | null>(null);
  const [isSaving, setSaving] = useState(false);
  const shown = useRef(true);
  const set = (changes: Partial<TargetEditorForm>) => setForm((f) => ({ ...f, ...changes }));

  useEffect(() => {
    shown.current = true;
    if (rotatable) {
      t8Api.getAvailableCruisePathOptions().then(
        (res) => {
          if (shown.current) setOptions(res.data);
        },
        () => {
          debugLog('获取巡航路径失败');
          if (shown.current) Toast.show({ content: l10n.targetCruiseLoadFailed });
        },
      );
    }
    return () => {
      shown.current = false;
    };
    // One query per opening.
  }, []);

  const targets = targetBloc.state.targets;
  const others = otherReferencePointCount(targets, target);
  const words = { path: l10n.targetPathWord, point: l10n.targetPointWord, fallback: l10n.targetFallback, create: l10n.targetCreate, none: l10n.targetNone };
  const roles: ChoiceItem<TargetRole>[] = [
    { value: 'MP', label: l10n.targetRoleMeasuring },
    { value: 'RP', label: l10n.targetRoleReference },
    ...(rotatable ? [{ value: 'CP' as const, label: l10n.targetRoleControl }] : []),
  ];
  const title = isCreate ? l10n.targetAddTitle : l10n.targetSettingTitle;

  const pickModel = () => {
    const at = TARGET_MODELS.indexOf(form.targetModel as (typeof TARGET_MODELS)[number]);
    showColumnPicker(layer, [[...TARGET_MODELS]], [at < 0 ? 0 : at], ([i], close) => {
      set({ targetModel: TARGET_MODELS[i ?? 0] });
      close();
    }, l10n.targetModelPickerTitle);
  };

  const confirm = (t: string, content: string) => Dialog.confirm({ title: t, content, cancelText: l10n.targetCancel, confirmText: l10n.targetConfirm });

  const save = async () => {
    if (isSaving) return;
    const plan = planSave(form, { isCreate, target, targets: targetBloc.state.targets, rotatable });
    if (plan.kind === 'refused') {
      Toast.show({ content: l10n[plan.message], duration: 3000 });
      return;
    }
    if (plan.confirmNoCruise && !((await confirm(title, `${l10n.targetPathNotSelected} / ${l10n.targetPointNotSelected}`)) && shown.current)) return;
    if (plan.confirmLink && !((await confirm(l10n.targetConfirm, l10n.targetLinkWarning)) && shown.current)) return;
    setSaving(true);
    const onFailure = (message?: string | null) => {
      if (!shown.current) return;
      setSaving(false);
      Toast.show({ content: message ? `${l10n.targetSaveFailedWith}${message}` : l10n.targetSaveFailed });
    };
    if (isCreate) {
      targetBloc.add(
        new TargetCreated(
          plan.target,
          (warning) => {
            if (!shown.current) return;
            if (warning !== null && warning !== undefined) Toast.show({ content: warning ? `${l10n.targetCreatedCruiseFailedWith}${warning}` : l10n.targetCreatedCruiseFailed });
            onClose(plan.target);
          },
          onFailure,
        ),
      );
    } else {
      targetBloc.add(new TargetUpdated(plan.target, { onSuccess: () => shown.current && onClose(plan.target), onFailure }));
    }
  };

  const link = shownLink(targets, form.linkId, advancedMode);
  return (
    <PopupPanel onClose={() => onClose(null)}>
      <div className="vz-target-editor">
        <h3>
          <EditSOutline /> {title}
        </h3>
        <Row label={l10n.targetIdLabel} required>
          <Input aria-label={l10n.targetIdLabel} value={form.targetId} readOnly={!isCreate} clearable={isCreate} onChange={(v) => set({ targetId: v })} />
        </Row>
        <Row label={l10n.targetModelLabel} required>
          <button type="button" onClick={pickModel}>
            {form.targetModel === '' ? l10n.targetModelPlaceholder : form.targetModel} <RightOutline />
          </button>
        </Row>
        <Row label={`${l10n.targetDistanceLabel}${l10n.metresSuffix}`} required>
          <Input aria-label={l10n.targetDistanceLabel} inputMode="decimal" clearable value={form.distance} onChange={(v) => set({ distance: v })} />
        </Row>
        <Row label={`${l10n.targetAltitudeLabel}${l10n.metresSuffix}`} required>
          <Input aria-label={l10n.targetAltitudeLabel} inputMode="decimal" clearable value={form.height} onChange={(v) => set({ height: v })} />
        </Row>
        <Row label={l10n.targetRoleLabel}>
          <Choice label={l10n.targetRoleLabel} items={roles} value={form.role} onChange={(v) => set({ role: v ?? 'MP' })} disabled={(v) => v === 'RP' && !canSelectReferencePoint(form, others)} />
        </Row>
        {advancedMode && isSingleReferencePoint(form, others) ? (
          <Row label={l10n.targetReferenceTypeLabel}>
            <Choice label={l10n.targetReferenceTypeLabel} items={[{ value: 'TP', label: 'TP' }, { value: 'TN', label: 'TN' }]} value={form.srpMode} onChange={(v) => set({ srpMode: v ?? 'TN' })} />
          </Row>
        ) : null}
        {rotatable ? (
          <>
            <Row label={l10n.targetPathLabel} required>
              <Choice label={l10n.targetPathLabel} placeholder={l10n.targetPathHint} items={pathItems(targets, options, words)} value={form.cruisingPath} onChange={(v) => set({ cruisingPath: v, cruisingPoint: null })} />
            </Row>
            <Row label={l10n.targetPointLabel} required>
              <Choice label={l10n.targetPointLabel} placeholder={l10n.targetPointHint} items={pointItems(targets, options, form.cruisingPath, words, debugLog)} value={form.cruisingPoint} onChange={(v) => set({ cruisingPoint: v })} />
            </Row>
            <Row label={l10n.targetLinkedLabel}>
              {target.linkId === null ? (
                <Choice label={l10n.targetLinkedLabel} items={linkItems(targets, form.targetId, form, advancedMode, words)} value={link} onChange={(v) => set({ linkId: v })} />
              ) : (
                <span>{link ?? l10n.targetNone}</span>
              )}
            </Row>
          </>
        ) : null}
        <Row label={l10n.targetSkipMeasurement}>
          <Switch checked={form.skipMeasurement} onChange={(v) => set({ skipMeasurement: v })} />
        </Row>
        <Row label={l10n.targetAdaptive}>
          <Switch checked={form.selfAdaption} onChange={(v) => set({ selfAdaption: v })} />
        </Row>
        {advancedMode ? (
          <Row label={l10n.targetHide}>
            <Switch checked={form.customerHidden} onChange={(v) => set({ customerHidden: v })} />
          </Row>
        ) : null}
        <Row label={l10n.targetFillLightWeight}>
          <Input aria-label={l10n.targetFillLightWeight} inputMode="decimal" placeholder="0.0 ~ 1.0" value={form.controlWeight} onChange={(v) => set({ controlWeight: v })} />
        </Row>
        <Row label={l10n.targetOffsetX}>
          <Input aria-label={l10n.targetOffsetX} inputMode="decimal" value={form.offsetX} onChange={(v) => set({ offsetX: v })} />
        </Row>
        <Row label={l10n.targetOffsetY}>
          <Input aria-label={l10n.targetOffsetY} inputMode="decimal" value={form.offsetY} onChange={(v) => set({ offsetY: v })} />
        </Row>
        <div className="vz-target-editor__actions">
          <Button fill="outline" onClick={() => onClose(null)}>
            {l10n.targetCancel}
          </Button>
          <Button color="primary" disabled={isSaving} onClick={() => void save()}>
            {isCreate ? l10n.targetCreate : l10n.targetSave}
          </Button>
        </div>
      </div>
    </PopupPanel>
  );
}

function SheetEditor(props: Omit<TargetEditorProps, 'onClose'>) {
  const sheet = useBottomSheet<Target | null>();
  return (
    <div className="vz-target-editor-sheet">
      <TargetEditor {...props} onClose={(saved) => sheet.close(saved)} />
    </div>
  );
}

/** Opens the editor as a bottom sheet; completes with the saved target, or with none. */
export async function showTargetEditor(layer: PopupLayer, props: Omit<TargetEditorProps, 'onClose'>): Promise<Target | null> {
  return (await showBottomSheet<Target | null>(layer, <SheetEditor {...props} />)) ?? null;
}
