// The cloud base address: an https origin, or plain http on loopback only
// (tokens must not travel in clear).
const LOOPBACK_HOSTS = new Set(['localhost', '[::1]']);

function isLoopback(hostname: string): boolean {
  return LOOPBACK_HOSTS.has(hostname) || /^127(?:\.\d{1,3}){3}$/.test(hostname);
}

export class CloudBaseUrlError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'CloudBaseUrlError';
  }
}

/** The origin of a valid base address; throws `CloudBaseUrlError` otherwise. */
export function checkCloudBaseUrl(text: string): string {
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    throw new CloudBaseUrlError(`Invalid cloud base address: ${JSON.stringify(text)}`);
  }
  if (url.username || url.password || url.search || url.hash || (url.pathname !== '/' && url.pathname !== '')) {
    throw new CloudBaseUrlError('The cloud base address must be an origin without path, query or credentials');
  }
  if (url.protocol === 'https:') return url.origin;
  if (url.protocol === 'http:' && isLoopback(url.hostname)) return url.origin;
  throw new CloudBaseUrlError('The cloud base address must use https outside loopback');
}

/** Whether an address may carry sign-in data: https, or plain http on loopback, without credentials. */
export function isSecureWebAddress(text: string): boolean {
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    return false;
  }
  if (url.username || url.password) return false;
  return url.protocol === 'https:' || (url.protocol === 'http:' && isLoopback(url.hostname));
}
