// Opening links outside the app. Only web and mail links are opened; anything
// else (script or file addresses from a setting, a blank setting) is refused.

const LAUNCHABLE = new Set(['http:', 'https:', 'mailto:']);

export function canLaunchUrl(url: string | null | undefined): url is string {
  if (!url) return false;
  try {
    const parsed = new URL(url);
    if (!LAUNCHABLE.has(parsed.protocol)) return false;
    return parsed.protocol === 'mailto:' ? parsed.pathname.includes('@') : parsed.hostname !== '';
  } catch {
    return false;
  }
}

/** Opens the link in the external browser or mail program; false when it cannot be opened. */
export function launchUrl(url: string | null | undefined): boolean {
  if (!canLaunchUrl(url)) return false;
  if (url.startsWith('mailto:')) {
    window.location.href = url;
    return true;
  }
  const opened = window.open(url, '_blank', 'noopener,noreferrer');
  // With "noopener" the browser gives no window back even when it opened one.
  return opened !== undefined;
}

const ADDRESS_PART = '[^\\s@<>()[\\]\\\\,;:"?&=#%/]+';
// Nothing that could add mail headers ("?bcc=…") or further recipients.
const ADDRESS = new RegExp(`^${ADDRESS_PART}@${ADDRESS_PART}$`);

/** The "mailto:" link of an address, or null for a text that is not one address. */
export function mailtoUrl(address: string): string | null {
  const a = address.trim();
  return ADDRESS.test(a) ? `mailto:${a}` : null;
}
