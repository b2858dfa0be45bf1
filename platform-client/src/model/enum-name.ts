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
