// What the device information card shows: display values, the lens
// line, the factory dates in the current locale, and the QR code of
// the device id as SVG path data.
import QRCode from 'qrcode';
import { parseFactoryAt, parseProdDate } from '../../../api/common/factory-payloads';
import type { WyDeviceAttribute } from '../../../model/wy-device-attribute';

export const EMPTY_VALUE = '--';

/** The text trimmed; "--" when absent or blank. */
export function displayValue(text: string | null | undefined): string {
  const t = (text ?? '').trim();
  return t === '' ? EMPTY_VALUE : t;
}

/** The focal lengths by camera id, zeros dropped, as "25mm/16mm"; "--" when none is left. */
export function buildLensSpecification(attribute: WyDeviceAttribute | null): string {
  const calibrations = [...(attribute?.cameraFactoryCalibrations ?? [])].sort((a, b) => a.cameraId - b.cameraId);
  const lengths = calibrations.map((c) => c.focalLength).filter((f) => f !== 0);
  return lengths.length === 0 ? EMPTY_VALUE : lengths.map((f) => `${f}mm`).join('/');
}

function intlLocale(locale: string): string {
  return locale === 'zh' ? 'zh-CN' : locale.replace('_', '-');
}

/** The production date and factory time in the locale's short forms; other texts as they stand. */
export function buildFactoryInformationDisplayValues(attribute: WyDeviceAttribute | null, locale: string): { productionDate: string; factoryTime: string } {
  const tag = intlLocale(locale);
  const date = new Intl.DateTimeFormat(tag, { year: 'numeric', month: 'numeric', day: 'numeric' });
  const dateTime = new Intl.DateTimeFormat(tag, { year: 'numeric', month: 'numeric', day: 'numeric', hour: '2-digit', minute: '2-digit', second: '2-digit', hourCycle: 'h23' });
  const show = (text: string | null | undefined, parse: (t: string) => Date | null, format: Intl.DateTimeFormat): string => {
    const t = (text ?? '').trim();
    if (t === '') return EMPTY_VALUE;
    const d = parse(t);
    return d === null ? t : format.format(d);
  };
  return {
    productionDate: show(attribute?.prodDate, parseProdDate, date),
    factoryTime: show(attribute?.factoryAt, parseFactoryAt, dateTime),
  };
}

/** A zero-width space after every hyphen, so a long id breaks there. */
export function breakableId(id: string): string {
  return id.replace(/-/g, '-\u200b');
}

/** The QR code of a text (the encoder's default settings) as an SVG path of one-unit squares. */
export function qrCodePath(text: string): { size: number; path: string } {
  const qr = QRCode.create(text, {});
  const size = qr.modules.size;
  let path = '';
  for (let y = 0; y < size; y++) {
    for (let x = 0; x < size; x++) {
      if (qr.modules.get(y, x)) path += `M${x} ${y}h1v1h-1z`;
    }
  }
  return { size, path };
}
