import { describe, expect, it } from 'vitest';
import { HttpTransportError } from '../http';
import { real } from '../json';
import {
  BridgeProtocolError,
  decodeBinaryFrame,
  decodeMessage,
  encodeBinaryFrame,
  encodeMessage,
  errorFromWire,
  errorToWire,
  fileUrlPath,
} from './wire';

describe('bridge frames', () => {
  it('carries bytes, big integers, missing arguments, reals and odd keys through a call', () => {
    const odd = Object.defineProperty({ nested: [1.5, null] }, '__proto__', { value: 'k', enumerable: true });
    const args = [new Uint8Array([0, 128, 255]), 2n ** 70n, undefined, real(3), odd];
    const text = encodeMessage({ t: 'call', id: 7, port: 'sqlite', method: 'run', args });
    const back = decodeMessage(text);
    expect(back).toMatchObject({ t: 'call', id: 7, port: 'sqlite', method: 'run' });
    const [bytes, big, missing, three, obj] = (back as { args: unknown[] }).args;
    expect(bytes).toEqual(new Uint8Array([0, 128, 255]));
    expect(big).toBe(2n ** 70n);
    expect(missing).toBeUndefined();
    expect(three).toBe(3);
    expect(Object.getPrototypeOf(obj)).toBe(Object.prototype);
    expect(Object.getOwnPropertyDescriptor(obj, '__proto__')?.value).toBe('k');
  });

  it.each(['', 'null', '[]', '{"t":"call","id":-1,"port":"p","method":"m","args":[]}', '{"t":"call","id":1,"port":"p","method":"m"}', '{"t":"what"}'])(
    'refuses a malformed text frame: %s',
    (text) => {
      expect(() => decodeMessage(text)).toThrow(BridgeProtocolError);
    },
  );

  it('carries bytes of every value and length; a small piece owns its buffer', () => {
    for (const length of [0, 1, 2, 3, 4, 1024 * 1024 + 1]) {
      const bytes = new Uint8Array(length).map((_, i) => (i * 37) % 256);
      const back = (decodeMessage(encodeMessage({ t: 'result', id: 1, value: bytes })) as { value: Uint8Array }).value;
      expect(back).toEqual(bytes);
      expect(back.buffer.byteLength).toBe(length);
    }
  });

  it.each(['AQ', 'AQID#A==', 'A Q==', 'AQ==AQ==', 'AQ=A'])('refuses the bytes %j, which are no padded base64', (text) => {
    expect(() => decodeMessage(`{"t":"result","id":1,"value":{"$bytes":"${text}"}}`)).toThrow(BridgeProtocolError);
  });

  it('keeps the kind of an HTTP failure', () => {
    const back = errorFromWire(errorToWire(new HttpTransportError('timeout', 'slow')));
    expect(back).toBeInstanceOf(HttpTransportError);
    expect(back).toMatchObject({ kind: 'timeout', message: 'slow' });
    expect(errorFromWire(errorToWire(new RangeError('bad')))).toMatchObject({ name: 'RangeError', message: 'bad' });
  });

  it('frames binary signals as length, UTF-8 channel name, payload', () => {
    const frame = encodeBinaryFrame('hub·1', new Uint8Array([9, 8]));
    expect([...frame.subarray(0, 2)]).toEqual([6, 0]);
    expect(decodeBinaryFrame(frame)).toEqual({ channel: 'hub·1', payload: new Uint8Array([9, 8]) });
    expect(() => decodeBinaryFrame(new Uint8Array([5, 0, 1]))).toThrow(BridgeProtocolError);
    expect(() => decodeBinaryFrame(new Uint8Array([1]))).toThrow(BridgeProtocolError);
    expect(() => encodeBinaryFrame('', new Uint8Array())).toThrow(BridgeProtocolError);
  });

  it('writes file addresses with every segment encoded', () => {
    expect(fileUrlPath({ area: 'export', path: ['D 1', 'a#?.csv'] })).toBe('/files/export/D%201/a%23%3F.csv');
  });
});
