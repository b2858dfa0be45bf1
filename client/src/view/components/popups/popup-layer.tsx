// Where pop-ups opened from code are drawn: inside the app's view tree, so they
// follow the current language, theme and settings live while they are open.
//
//   const layer = usePopupLayer();
//   showColumnPicker(layer, columns, [0], (picked, close) => { use(picked); close(); }, title);
//
// `PopupLayerHost` is mounted once around the pages (the tab shell does it).
import { Fragment, createContext, useContext, useMemo, useState, type ReactNode } from 'react';

export interface PopupLayer {
  /** Shows a pop-up; `render` receives the function that removes it, which is also returned. */
  show(render: (remove: () => void) => ReactNode): () => void;
}

const PopupLayerContext = createContext<PopupLayer | null>(null);

let nextKey = 1;

export function PopupLayerHost({ children }: { children: ReactNode }) {
  const [entries, setEntries] = useState<readonly { key: number; node: ReactNode }[]>([]);
  const layer = useMemo<PopupLayer>(
    () => ({
      show(render) {
        const key = nextKey++;
        let removed = false;
        const remove = () => {
          if (removed) return;
          removed = true;
          setEntries((list) => list.filter((e) => e.key !== key));
        };
        const node = render(remove);
        setEntries((list) => [...list, { key, node }]);
        return remove;
      },
    }),
    [],
  );
  return (
    <PopupLayerContext.Provider value={layer}>
      {children}
      {entries.map((e) => (
        <Fragment key={e.key}>{e.node}</Fragment>
      ))}
    </PopupLayerContext.Provider>
  );
}

/** The layer of the nearest `PopupLayerHost`. */
export function usePopupLayer(): PopupLayer {
  const layer = useContext(PopupLayerContext);
  if (!layer) throw new Error('usePopupLayer: no PopupLayerHost above this view');
  return layer;
}
