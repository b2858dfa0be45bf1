// The selection of a batch dialog: ids in the order they were ticked ("All"
// refills it in list order) and the all-selected flag.

export interface BatchSelection {
  readonly ids: readonly string[];
  readonly all: boolean;
}

export const emptySelection: BatchSelection = { ids: [], all: false };

export function selectAll(listIds: readonly string[], on: boolean): BatchSelection {
  return on ? { ids: [...listIds], all: true } : emptySelection;
}

export function selectOne(s: BatchSelection, listIds: readonly string[], id: string, on: boolean): BatchSelection {
  const ids = on ? (s.ids.includes(id) ? s.ids : [...s.ids, id]) : s.ids.filter((x) => x !== id);
  return { ids, all: ids.length === listIds.length };
}

/** The counter pill: "Selected: n/total", only "n/total" under 300 wide. */
export function counterText(selectedLabel: string, s: BatchSelection, total: number, width: number): string {
  const count = `${s.ids.length}/${total}`;
  return width < 300 ? count : `${selectedLabel}: ${count}`;
}

export function confirmText(label: string, s: BatchSelection): string {
  return `${label} (${s.ids.length})`;
}
