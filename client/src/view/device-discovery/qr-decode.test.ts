import QRCode from 'qrcode';
import { describe, expect, it } from 'vitest';
import { deviceIdFromQrText } from '../../discovery/device-id-rules';
import { decodeQrImage } from './qr-decode';

/** A still picture of a QR code: 6 pixels a module, a quiet zone of 4 modules. */
function still(text: string): { data: Uint8ClampedArray; width: number; height: number } {
  const qr = QRCode.create(text, { errorCorrectionLevel: 'M' });
  const n = qr.modules.size;
  const scale = 6;
  const side = (n + 8) * scale;
  const data = new Uint8ClampedArray(side * side * 4).fill(255);
  for (let y = 0; y < n; y++) {
    for (let x = 0; x < n; x++) {
      if (!qr.modules.get(y, x)) continue;
      for (let dy = 0; dy < scale; dy++) {
        for (let dx = 0; dx < scale; dx++) {
          const i = (((y + 4) * scale + dy) * side + (x + 4) * scale + dx) * 4;
          data[i] = data[i + 1] = data[i + 2] = 0;
        }
      }
    }
  }
  return { data, width: side, height: side };
}

describe('QR pictures', () => {
  it.each([
    ['ABC123', 'ABC123'],
    ['  SN12345678  ', 'SN12345678'],
    ['abc123', null],
    ['https://example.test/AB12', null],
  ])('a still picture of %j gives the device id %j', (text, id) => {
    const p = still(text);
    const read = decodeQrImage(p.data, p.width, p.height);
    expect(read).toBe(text.trim());
    expect(read === null ? null : deviceIdFromQrText(read)).toBe(id);
  });

  it('a picture without a code gives nothing', () => {
    const blank = new Uint8ClampedArray(100 * 100 * 4).fill(255);
    expect(decodeQrImage(blank, 100, 100)).toBeNull();
  });
});
