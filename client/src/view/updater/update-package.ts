// The package behind an update offer: its size from a HEAD of its address, and
// its address opened in the browser.
import type { HttpClient } from '@vozod/platform';
import { launchUrl } from '../components/url-launcher';

export const APP_STORE_URL = 'market://details?id=com.quorvel.monitoring_robot';
const SIZE_TIMEOUT_MS = 10_000;

/** The package size from a HEAD of its address: the first "content-length" of a 200; null when absent. */
export async function packageSize(http: HttpClient, url: string | null): Promise<number | null> {
  if (url === null) return null;
  const res = await http.request({ method: 'HEAD', url, timeoutMs: SIZE_TIMEOUT_MS, maxBytes: 1024 });
  if (res.status !== 200) return null;
  const header = Object.entries(res.headers).find(([k]) => k.toLowerCase() === 'content-length')?.[1];
  if (header === undefined) return null;
  const first = header.split(',')[0].trim();
  if (!/^\d+$/.test(first)) throw new Error(`malformed content-length: ${first}`);
  return Number(first);
}

/** Opens the download link when it is a web address on https. */
export function openDownloadLink(url: string): boolean {
  let secure = false;
  try {
    secure = new URL(url).protocol === 'https:';
  } catch {
    secure = false;
  }
  return secure && launchUrl(url);
}
