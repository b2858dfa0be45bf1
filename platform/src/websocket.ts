// The websocket client the app's channels need: connect to an address,
// a ready signal, incoming text or bytes, errors, the close code and reason,
// sending text and closing with a code. The browser's WebSocket and the `ws`
// package of Node both fit `webSocketFactoryFor`.

export interface WebSocketEvents {
  open(): void;
  /** A text frame as a string, a binary frame as bytes. */
  message(data: unknown): void;
  /** An error event; null when the event carries no error value. */
  error(error: unknown): void;
  close(code: number | null, reason: string | null): void;
}

export interface WebSocketChannel {
  send(text: string): void;
  close(code: number, reason?: string): void;
}

/**
 * Connects and reports through the given events. Events never fire before the
 * factory has returned; a connection that cannot even start throws.
 */
export type WebSocketFactory = (url: string, events: WebSocketEvents) => WebSocketChannel;

interface WebSocketLike {
  binaryType: string;
  onopen: ((event: unknown) => void) | null;
  onmessage: ((event: { data: unknown }) => void) | null;
  onerror: ((event: unknown) => void) | null;
  onclose: ((event: { code?: number; reason?: string }) => void) | null;
  send(data: string): void;
  close(code?: number, reason?: string): void;
}

export type WebSocketConstructor = new (url: string) => WebSocketLike;

function bytesOf(data: unknown): unknown {
  if (data instanceof ArrayBuffer) return new Uint8Array(data);
  return data;
}

export function webSocketFactoryFor(ctor: WebSocketConstructor): WebSocketFactory {
  return (url, events) => {
    const socket = new ctor(url);
    socket.binaryType = 'arraybuffer';
    socket.onopen = () => events.open();
    socket.onmessage = (e) => events.message(bytesOf(e.data));
    socket.onerror = (e) => {
      const value = (e as { error?: unknown } | null)?.error;
      events.error(value === undefined ? null : value);
    };
    socket.onclose = (e) => events.close(typeof e.code === 'number' ? e.code : null, typeof e.reason === 'string' ? e.reason : null);
    return {
      send: (text) => socket.send(text),
      close: (code, reason) => socket.close(code, reason),
    };
  };
}

/** The platform's own WebSocket (browsers, Node 22+), or null where there is none. */
export function defaultWebSocketFactory(): WebSocketFactory | null {
  const ctor = (globalThis as { WebSocket?: unknown }).WebSocket;
  return typeof ctor === 'function' ? webSocketFactoryFor(ctor as WebSocketConstructor) : null;
}
