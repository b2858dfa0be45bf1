// QR codes in camera pictures, read with jsQR.
import jsQR from 'jsqr';

/** The text of the QR code in an RGBA picture, or null (also when blank). */
export function decodeQrImage(data: Uint8ClampedArray, width: number, height: number): string | null {
  const code = jsQR(data, width, height, { inversionAttempts: 'attemptBoth' });
  const text = code?.data?.trim() ?? '';
  return text === '' ? null : text;
}
