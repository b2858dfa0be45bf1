// A modal sheet that rises from the bottom edge. Its content closes it through
// `useBottomSheet().close(result)`; the promise of `showBottomSheet` then
// completes with that result (undefined when dismissed).
import { createContext, useContext, useEffect, useMemo, useRef, useState, type CSSProperties, type ReactNode } from 'react';
import { Popup } from 'antd-mobile';
import type { PopupLayer } from './popup-layer';

export interface SheetControl<T = unknown> {
  close(result?: T): void;
}

const SheetContext = createContext<SheetControl | null>(null);

const noSheet: SheetControl = { close: () => undefined };

/** The sheet this view is shown in; closing does nothing outside a sheet. */
export function useBottomSheet<T = unknown>(): SheetControl<T> {
  return (useContext(SheetContext) ?? noSheet) as SheetControl<T>;
}

export interface BottomSheetOptions {
  /** Whether a tap beside the sheet dismisses it (default true). */
  dismissible?: boolean;
  bodyStyle?: CSSProperties;
  bodyClassName?: string;
}

/** Longest close animation; the sheet is removed after it even if the kit never reports the end. */
const CLOSE_FALLBACK_MS = 600;

function SheetFrame({ content, options, onClosed }: { content: ReactNode; options: BottomSheetOptions; onClosed: (result: unknown) => void }) {
  const [visible, setVisible] = useState(false);
  const result = useRef<unknown>(undefined);
  const finished = useRef(false);
  const fallback = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  const finish = useRef(() => {
    if (finished.current) return;
    finished.current = true;
    onClosed(result.current);
  });
  const control = useMemo<SheetControl>(
    () => ({
      close(value) {
        if (finished.current) return;
        result.current = value;
        setVisible(false);
        fallback.current = setTimeout(() => finish.current(), CLOSE_FALLBACK_MS);
      },
    }),
    [],
  );
  useEffect(() => {
    setVisible(true);
    return () => clearTimeout(fallback.current);
  }, []);
  useEffect(() => {
    if (options.dismissible === false) return;
    const onKey = (e: KeyboardEvent) => {
      if (e.key === 'Escape') control.close();
    };
    window.addEventListener('keydown', onKey);
    return () => window.removeEventListener('keydown', onKey);
  }, [control, options.dismissible]);
  return (
    <Popup
      visible={visible}
      onMaskClick={options.dismissible === false ? undefined : () => control.close()}
      afterClose={() => finish.current()}
      bodyStyle={{ background: 'transparent', ...options.bodyStyle }}
      bodyClassName={options.bodyClassName}
    >
      <SheetContext.Provider value={control}>{content}</SheetContext.Provider>
    </Popup>
  );
}

/** Shows `content` in a bottom sheet; completes with the result it was closed with. */
export function showBottomSheet<T = unknown>(layer: PopupLayer, content: ReactNode, options: BottomSheetOptions = {}): Promise<T | undefined> {
  return new Promise<T | undefined>((resolve) => {
    layer.show((remove) => (
      <SheetFrame
        content={content}
        options={options}
        onClosed={(value) => {
          remove();
          resolve(value as T | undefined);
        }}
      />
    ));
  });
}
