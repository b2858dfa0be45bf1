// happy-dom has no 2D canvas: give canvases a context that draws nothing, so
// canvas code (the charts) runs while a test reads the DOM around it.
const noop = () => undefined;

function stubContext(canvas: HTMLCanvasElement): CanvasRenderingContext2D {
  const state: Record<string | symbol, unknown> = { canvas };
  const calls: Record<string, unknown> = {
    measureText: (s: string) => ({ width: String(s).length * 6, actualBoundingBoxAscent: 8, actualBoundingBoxDescent: 2 }),
    getLineDash: () => [],
    createLinearGradient: () => ({ addColorStop: noop }),
  };
  return new Proxy(state, {
    get: (t, k) => (k in t ? t[k] : typeof k === 'string' && k in calls ? calls[k] : noop),
    set: (t, k, v) => {
      t[k] = v;
      return true;
    },
  }) as unknown as CanvasRenderingContext2D;
}

/** Until the returned undo runs, a canvas without a 2D context gets the stub. */
export function installCanvasStub(): () => void {
  const proto = HTMLCanvasElement.prototype;
  const original = proto.getContext;
  proto.getContext = function (this: HTMLCanvasElement, type: string, ...rest: unknown[]) {
    const got = (original as (this: HTMLCanvasElement, ...a: unknown[]) => unknown).call(this, type, ...rest);
    return (got ?? (type === '2d' ? stubContext(this) : null)) as never;
  } as typeof proto.getContext;
  const g = globalThis as { Path2D?: unknown };
  const hadPath = 'Path2D' in g;
  if (!hadPath)
    g.Path2D = new Proxy(class {}, {
      construct: () => new Proxy({}, { get: () => noop }),
    });
  return () => {
    proto.getContext = original;
    if (!hadPath) delete g.Path2D;
  };
}
