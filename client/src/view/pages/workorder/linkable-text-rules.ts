// Finding web and mail addresses in text that users or the backend wrote.

// A web address, or a mail address; tried in this order at each position.
const LINK = /(https?:\/\/[^\s<>"{}|\\^`[\]]+)|([A-Za-z0-9._%+-]+@[A-Za-z0-9.-]+\.[A-Za-z]{2,})/gi;
const TRAILING = new Set('.,;:!?)]}\'"，。；：！？）》」』、');

export type TextSegment = { readonly kind: 'text'; readonly text: string } | { readonly kind: 'link'; readonly text: string; readonly target: string };

/** The text cut into plain runs and links; null when it holds no link. */
export function linkSegments(text: string): TextSegment[] | null {
  const out: TextSegment[] = [];
  let at = 0;
  let linked = false;
  const plain = (t: string) => {
    if (t === '') return;
    const last = out.at(-1);
    if (last?.kind === 'text') out[out.length - 1] = { kind: 'text', text: last.text + t };
    else out.push({ kind: 'text', text: t });
  };
  for (const m of text.matchAll(LINK)) {
    const start = m.index;
    plain(text.slice(at, start));
    let link = m[0];
    let trailing = '';
    while (link !== '' && TRAILING.has(link.at(-1) as string)) {
      trailing = link.at(-1) + trailing;
      link = link.slice(0, -1);
    }
    // The target follows the alternative that matched, whatever the address begins with.
    const isWeb = m[1] !== undefined;
    if (link !== '' && (!isWeb || /^https?:\/\/./i.test(link))) {
      out.push({ kind: 'link', text: link, target: isWeb ? link : `mailto:${link}` });
      linked = true;
      plain(trailing);
    } else {
      plain(m[0]);
    }
    at = start + m[0].length;
  }
  plain(text.slice(at));
  return linked ? out : null;
}
