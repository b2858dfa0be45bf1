// One bridge connection: calls in, replies and events out, binary signals both ways.
import type { WebSocket } from 'ws';
import {
  BridgeProtocolError,
  debugLog,
  decodeBinaryFrame,
  decodeMessage,
  encodeBinaryFrame,
  encodeMessage,
  errorToWire,
  FILE_UPLOAD_CHANNEL_PREFIX,
  type BridgeMessage,
  type PlatformPorts,
} from '@vozod/platform';
import type { HostEvents } from '../ports/events';
import { BridgeSession } from './dispatcher';
import type { StreamLimits } from './stream-flow';
import type { UploadTickets } from '../upload-endpoint';

/**
 * The largest frame the page may send, text or binary. Calls carry records,
 * queries and the bytes of one file (a device picture); results going to the
 * page, history among them, are not bound by it.
 */
export const MAX_INCOMING_FRAME_BYTES = 16 * 1024 * 1024;

export interface BridgeServeOptions {
  /** Backpressure of each device stream (default: `DEFAULT_STREAM_LIMITS`). */
  streamLimits?: StreamLimits;
  /** Where tickets for uploads by HTTP are kept; without, uploads go by frames only. */
  uploadTickets?: UploadTickets;
}

export function serveBridge(ws: WebSocket, ports: PlatformPorts, events: HostEvents, options: BridgeServeOptions = {}): void {
  /** Queues a message; returns its size and calls `sent` once it is written out (or can no longer be). */
  const send = (message: BridgeMessage, sent?: () => void): number => {
    if (ws.readyState !== ws.OPEN) {
      sent?.();
      return 0;
    }
    const text = encodeMessage(message);
    ws.send(text, sent ? () => sent() : undefined);
    return text.length;
  };
  const session = new BridgeSession(ports, (channel, payload, sent) => send({ t: 'event', channel, payload }, sent), options.streamLimits, options.uploadTickets);
  const detach = events.attach({
    event: (channel, payload) => send({ t: 'event', channel, payload }),
    binary: (channel, bytes) => {
      if (ws.readyState === ws.OPEN) ws.send(encodeBinaryFrame(channel, bytes));
    },
  });

  ws.on('message', (data, isBinary) => {
    const bytes = Array.isArray(data) ? Buffer.concat(data) : Buffer.isBuffer(data) ? data : Buffer.from(data);
    if (isBinary) {
      try {
        const { channel, payload } = decodeBinaryFrame(bytes);
        if (channel.startsWith(FILE_UPLOAD_CHANNEL_PREFIX)) session.uploadFrame(channel.slice(FILE_UPLOAD_CHANNEL_PREFIX.length), payload);
        else if (!events.deliverFromApp(channel, payload)) debugLog(`Bridge: no handler for binary channel ${channel}`);
      } catch (e) {
        ws.close(1008, e instanceof Error ? e.message.slice(0, 100) : 'bad frame');
      }
      return;
    }
    let message: BridgeMessage;
    try {
      message = decodeMessage(bytes.toString('utf8'));
    } catch (e) {
      ws.close(1008, e instanceof BridgeProtocolError ? e.message.slice(0, 100) : 'bad frame');
      return;
    }
    if (message.t !== 'call') {
      ws.close(1008, 'Only calls are accepted');
      return;
    }
    const { id, port, method, args } = message;
    session.call(port, method, args).then(
      (value) => {
        try {
          send({ t: 'result', id, value });
        } catch (e) {
          send({ t: 'error', id, error: errorToWire(e) });
        }
      },
      (e: unknown) => {
        debugLog(`Bridge call ${port}.${method} failed: ${e instanceof Error ? e.message : String(e)}`);
        send({ t: 'error', id, error: errorToWire(e) });
      },
    );
  });

  ws.on('close', () => {
    detach();
    void session.dispose();
  });
  ws.on('error', () => ws.terminate());
}
