// The value rules the threshold and rate tables share.
import { ObservableValue, jsonNumber, parseDecimalText, parseNumberText } from '@vozod/platform';

/** A value of a threshold attribute: a number, a text that is no number, or "" for an empty input. */
export type SettingValue = number | string;

/** A text input of a settings table. */
export class SettingInput extends ObservableValue<string> {
  constructor(text = '') {
    super(text);
  }
  get text(): string {
    return this.value;
  }
  set text(next: string) {
    this.value = next;
  }
}

/** Trimmed text: "" stays "", a decimal number gives the number, any other text itself. */
export function inputValue(text: string): SettingValue {
  const t = text.trim();
  if (t === '') return '';
  const n = parseDecimalText(t);
  return n === null ? t : n;
}

/** Numbers by value, texts by content; a number never equals a text. */
export function sameSettingValue(a: SettingValue | undefined, b: SettingValue | undefined): boolean {
  if (a === undefined || b === undefined) return false;
  if (typeof a === 'number' && typeof b === 'number') return a === b;
  return a === b;
}

/** A stored value as a number: numbers as they are, texts read as a number, else null. */
export function storedNumber(value: unknown): number | null {
  const n = jsonNumber(value);
  if (n !== null) return n;
  if (typeof value === 'string') return parseNumberText(value.trim());
  return null;
}

/** A trimmed input text as a number for validation: an integer first, then a decimal; null when it does not read. */
export function inputNumber(text: string): number | null {
  return parseNumberText(text.trim());
}
