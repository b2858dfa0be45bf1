import { useObservableValue } from '../../use-observable';
import type { SettingInput } from './setting-values';

/** One borderless threshold input: centred, decimal keyboard, hint "mm". */
export function SettingInputCell({ input, hint, label, disabled }: { input: SettingInput; hint: string; label: string; disabled?: boolean }) {
  const text = useObservableValue(input);
  return <input type="text" inputMode="decimal" value={text} placeholder={hint} aria-label={label} disabled={disabled} onChange={(e) => (input.text = e.target.value)} />;
}
