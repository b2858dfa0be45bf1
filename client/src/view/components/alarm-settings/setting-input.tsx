import { useSubscribed } from '../../../common/use-subscribed';
import type { SettingInput } from './setting-values';

/** One borderless threshold input: centred, decimal keyboard, hint "mm". */
export function SettingInputCell({ input, hint, label, disabled }: { input: SettingInput; hint: string; label: string; disabled?: boolean }) {
  const text = useSubscribed(input, () => input.value);
  return <input type="text" inputMode="decimal" value={text} placeholder={hint} aria-label={label} disabled={disabled} onChange={(e) => (input.text = e.target.value)} />;
}
