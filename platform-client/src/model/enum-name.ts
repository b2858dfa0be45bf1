// Cloud enumerations travel by member name in capitals and are read back
// ignoring case, members tried in declared order.

export function enumByName<T extends string>(kind: string, members: readonly T[], text: unknown): T {
  const found = enumByNameOrNull(members, text);
  if (found === null) throw new RangeError(`No ${kind} named ${JSON.stringify(String(text))}`);
  return found;
}

export function enumByNameOrNull<T extends string>(members: readonly T[], text: unknown): T | null {
  if (typeof text !== 'string') return null;
  const upper = text.toUpperCase();
  for (const m of members) if (m.toUpperCase() === upper) return m;
  return null;
}

/** The log form of a member: "Kind.MEMBER". */
export function enumText(kind: string, member: string | null | undefined): string {
  return member === null || member === undefined ? 'null' : `${kind}.${member}`;
}

/** Log form of a record: "Name{a: 1, b: x}". */
export function textForm(name: string, fields: readonly (readonly [string, unknown])[]): string {
  return `${name}{${fields.map(([k, v]) => `${k}: ${valueText(v)}`).join(', ')}}`;
}

function valueText(v: unknown): string {
  if (v === null || v === undefined) return 'null';
  if (Array.isArray(v)) return `[${v.map(valueText).join(', ')}]`;
  if (v instanceof Map) return `{${[...v.entries()].map(([k, x]) => `${valueText(k)}: ${valueText(x)}`).join(', ')}}`;
  if (typeof v === 'object' && Object.getPrototypeOf(v) === Object.prototype) {
    return `{${Object.entries(v as Record<string, unknown>)
      .map(([k, x]) => `${k}: ${valueText(x)}`)
      .join(', ')}}`;
  }
  return String(v);
}
