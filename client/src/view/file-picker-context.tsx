import { createContext, useContext, type ReactNode } from 'react';
import type { FilePicker } from '@vozod/platform';

const FilePickerContext = createContext<FilePicker | null>(null);

/** Gives the views below the app's file picker (the composition root builds it). */
export function FilePickerProvider({ picker, children }: { picker: FilePicker; children: ReactNode }) {
  return <FilePickerContext.Provider value={picker}>{children}</FilePickerContext.Provider>;
}

export function useFilePicker(): FilePicker {
  const picker = useContext(FilePickerContext);
  if (!picker) throw new Error('useFilePicker: no file picker above this view');
  return picker;
}
