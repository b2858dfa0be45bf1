// Where a project image is shown from and which stored links may be deleted.

/**
 * The address of a platform image: the image host followed by a "publicLink"
 * that starts with one "/" and stays on the host's origin; null otherwise.
 */
export function projectImageAddress(imageHost: string, publicLink: string | null | undefined): string | null {
  const link = (publicLink ?? '').trim();
  if (!link.startsWith('/') || link.startsWith('//') || link.includes('\\')) return null;
  let base: URL;
  try {
    base = new URL(/^[a-z][a-z0-9+.-]*:\/\//i.test(imageHost) ? imageHost : `https://${imageHost}`);
  } catch {
    return null;
  }
  if (base.protocol !== 'http:' && base.protocol !== 'https:') return null;
  try {
    const url = new URL(`${base.origin}${base.pathname.replace(/\/+$/, '')}${link}`);
    return url.origin === base.origin ? url.href : null;
  } catch {
    return null;
  }
}

const IMAGE_PATH = /^\/api\/images\/[A-Za-z0-9._~\-/%]+$/;

/**
 * Whether a stored "link" is a platform image path the app may DELETE:
 * "/api/images/…" without "..", query, fragment, scheme or host, and one that
 * the URL parser leaves as it is (no encoded dots that would climb out).
 */
export function deletableImageLink(link: string | null | undefined): boolean {
  if (typeof link !== 'string' || !IMAGE_PATH.test(link) || link.includes('..') || link.includes('//')) return false;
  try {
    return new URL(link, 'http://platform.invalid').pathname === link && !decodeURIComponent(link).includes('..');
  } catch {
    return false;
  }
}
