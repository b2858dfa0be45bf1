import { describe, expect, it, vi } from 'vitest';
import { fileRef, type AppFiles, type FileEntry } from '../index';
import { pickedFileSource } from '../file-picker';
import { BrowserFileOpener, type OpeningWindow } from './file-opener';
import { pickedPageFile } from './file-picker';
import { BrowserSharer, type SharingPage } from './sharer';

const ref = fileRef('export', 'T8_2024.csv');

function filesWith(entry: FileEntry | null | Error): AppFiles {
  return {
    stat: () => (entry instanceof Error ? Promise.reject(entry) : Promise.resolve(entry)),
    fileUrl: (r) => `/files/${r.area}/${r.path.map(encodeURIComponent).join('/')}`,
  } as Partial<AppFiles> as AppFiles;
}

const aFile: FileEntry = { name: 'T8_2024.csv', isDirectory: false, size: 3, modified: 0 };

describe('BrowserFileOpener', () => {
  it.each([
    ['a file and a new tab', aFile, { opener: {} }, 'done'],
    ['no such file', null, { opener: {} }, 'fileNotFound'],
    ['a folder', { ...aFile, isDirectory: true }, { opener: {} }, 'fileNotFound'],
    ['a tab the browser refused', aFile, null, 'permissionDenied'],
    ['a failed look-up', new Error('bridge closed'), { opener: {} }, 'error'],
  ] as const)('%s gives %s', async (_, entry, tab, type) => {
    const opened: string[] = [];
    const tabCopy = tab === null ? null : { ...tab };
    const win: OpeningWindow = { open: (url) => (opened.push(url), tabCopy) };
    const result = await new BrowserFileOpener(filesWith(entry), win).open(ref);
    expect(result.type).toBe(type);
    if (type === 'done') {
      expect(opened).toEqual(['/files/export/T8_2024.csv']);
      expect(tabCopy?.opener).toBeNull();
    }
    if (type === 'fileNotFound' || type === 'error') expect(opened).toEqual([]);
  });
});

function pageWith(nav: SharingPage['navigator'], reply = new Response('a,b\n', { headers: { 'content-type': 'text/csv' } })) {
  const links: { href: string; download: string; clicked: boolean }[] = [];
  const page: SharingPage = {
    navigator: nav,
    fetch: vi.fn(async () => reply),
    document: {
      createElement: () => {
        const link = { href: '', download: '', rel: '', clicked: false, click: () => void (link.clicked = true), remove: () => undefined };
        links.push(link);
        return link;
      },
      body: { append: () => undefined },
    },
  };
  return { page, links };
}

describe('BrowserSharer', () => {
  it('shares the file itself with the text where the browser can', async () => {
    const shared: { files?: File[]; text?: string }[] = [];
    const { page, links } = pageWith({ canShare: () => true, share: async (d) => void shared.push(d) });
    expect(await new BrowserSharer(filesWith(aFile), page).shareFile(ref, { text: 'Share file' })).toBe('shared');
    expect(shared[0].text).toBe('Share file');
    expect(shared[0].files?.[0].name).toBe('T8_2024.csv');
    expect(await shared[0].files?.[0].text()).toBe('a,b\n');
    expect(links).toEqual([]);
  });

  it.each<[string, SharingPage['navigator']]>([
    ['no Web Share', {}],
    ['a file the sheet will not take', { canShare: () => false, share: async () => undefined }],
    ['a refused sheet', { canShare: () => true, share: () => Promise.reject(Object.assign(new Error('no gesture'), { name: 'NotAllowedError' })) }],
  ])('%s: a download of the file instead', async (_, nav) => {
    const { page, links } = pageWith(nav);
    expect(await new BrowserSharer(filesWith(aFile), page).shareFile(ref)).toBe('downloaded');
    expect(links).toMatchObject([{ href: '/files/export/T8_2024.csv', download: 'T8_2024.csv', clicked: true }]);
  });

  it('a dismissed sheet is no failure; an unreadable file is', async () => {
    const dismissed = pageWith({ canShare: () => true, share: () => Promise.reject(Object.assign(new Error('cancel'), { name: 'AbortError' })) });
    expect(await new BrowserSharer(filesWith(aFile), dismissed.page).shareFile(ref)).toBe('dismissed');
    const missing = pageWith({ canShare: () => true, share: async () => undefined }, new Response('', { status: 404 }));
    await expect(new BrowserSharer(filesWith(aFile), missing.page).shareFile(ref)).rejects.toThrow(/404/);
    expect(missing.links).toEqual([]);
  });
});

describe('a picked page file', () => {
  const page = new File([new Uint8Array([0, 1, 2, 3, 4, 5, 6, 7, 8, 9])], 'site.png', { type: 'image/png' });
  const file = pickedPageFile(page);

  it.each([
    ['the start', 0, 4, [0, 1, 2, 3]],
    ['the middle', 3, 2, [3, 4]],
    ['a span past the end', 8, 1024, [8, 9]],
    ['the end', 10, 4, []],
    ['nothing', 5, 0, []],
  ])('reads %s', async (_, offset, length, bytes) => {
    expect([...(await file.readRange!(offset, length))]).toEqual(bytes);
  });

  it.each([
    [-2, 2],
    [0, -1],
    [1.5, 2],
  ])('refuses the range %d, %d rather than read another part', async (offset, length) => {
    await expect(file.readRange!(offset, length)).rejects.toThrow(RangeError);
  });

  it('is an upload source of its own size, and the whole read is the same bytes', async () => {
    const source = pickedFileSource(file)!;
    expect(source.size).toBe(10);
    const pieces = [await source.read(0, 6), await source.read(6, 6)];
    expect(pieces.flatMap((p) => [...p])).toEqual([...(await file.read())]);
    // The page's file itself goes with it, for a request to send whole; a pick without one has none.
    expect(source.blob).toBe(page);
    expect(pickedFileSource({ ...file, blob: undefined })?.blob).toBeUndefined();
    expect(pickedFileSource({ ...file, readRange: undefined })).toBeNull();
  });
});
