import { describe, expect, it } from 'vitest';
import { linkSegments, type TextSegment } from './linkable-text-rules';

const t = (text: string): TextSegment => ({ kind: 'text', text });
const web = (text: string): TextSegment => ({ kind: 'link', text, target: text });
const mail = (text: string): TextSegment => ({ kind: 'link', text, target: `mailto:${text}` });

describe('links in text', () => {
  it.each<[string, string, TextSegment[] | null]>([
    ['no link', 'Pump 3 leaks, see above.', null],
    ['brackets and a full stop stay outside', 'Manual (https://ex.com/a?b=1).', [t('Manual ('), web('https://ex.com/a?b=1'), t(').')]],
    ['a Chinese full stop', '见https://ex.com/p。', [t('见'), web('https://ex.com/p'), t('。')]],
    ['a closing corner bracket', '「http://ex.com」', [t('「'), web('http://ex.com'), t('」')]],
    ['capitals in the scheme, opened as written', 'HTTPS://EX.COM/X', [web('HTTPS://EX.COM/X')]],
    ['a mail address', 'mail li.wei+ops@ex-ample.cn!', [t('mail '), mail('li.wei+ops@ex-ample.cn'), t('!')]],
    ['a mail address inside a web address is part of it', 'http://ex.com/u/a@b.com/x', [web('http://ex.com/u/a@b.com/x')]],
    ['a mail address beginning with "http" opens as mail', 'write httpd@example.com', [t('write '), mail('httpd@example.com')]],
    ['markup stays text and ends the address', 'go <b>https://ex.com</b>', [t('go <b>'), web('https://ex.com'), t('</b>')]],
    ['a script address is no link', 'javascript:alert(1) and file:///etc/passwd', null],
    ['only punctuation after the scheme is no link', 'http://.', null],
    ['two links', 'a@b.co, http://x.io', [mail('a@b.co'), t(', '), web('http://x.io')]],
  ])('%s', (_name, text, expected) => {
    expect(linkSegments(text)).toEqual(expected);
  });

  it('every segment together gives back the text', () => {
    const text = 'See (http://a.b/c), mail x@y.zz。 Then https://q.r/s」.';
    expect((linkSegments(text) ?? []).map((s) => s.text).join('')).toBe(text);
  });
});
