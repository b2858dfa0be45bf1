// What the target picker lists and which entry it checks.
import type { TargetState } from '../../bloc/target-bloc';
import type { Target } from '../../model/target';

export interface TargetPickerView {
  /** The entries shown for the keyword. */
  shown: Target[];
  /** The id "Confirm" returns: the chosen id while it is visible, else the first visible, else "". */
  effectiveId: string;
}

export function targetPickerView(state: TargetState, advancedMode: boolean, selectedId: string, keyword: string): TargetPickerView {
  const candidates = state.deviceTarget ? [...state.targets, state.deviceTarget] : [...state.targets];
  const visible = advancedMode ? candidates : candidates.filter((t) => !t.customerHidden);
  const effectiveId = visible.some((t) => t.targetId === selectedId) ? selectedId : (visible[0]?.targetId ?? '');
  const k = keyword.toLowerCase();
  const shown = k === '' ? visible : visible.filter((t) => `${t.name}${t.targetId}`.toLowerCase().includes(k));
  return { shown, effectiveId };
}
