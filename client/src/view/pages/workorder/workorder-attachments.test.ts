import { describe, expect, it } from 'vitest';
import type { FilePicker, PickedFile } from '@vozod/platform';
import { MAX_WORKORDER_ATTACHMENT_BYTES, WORKORDER_ATTACHMENT_EXTENSIONS, canOpenAttachment, isImageAttachmentName, pickWorkorderAttachment, savedAttachmentName, type AttachmentPickRefusal } from './workorder-attachments';

// A pick of a file of any size; its bytes are never read here.
function picking(file: { name: string; size?: number; ranged?: boolean } | null): FilePicker {
  return {
    pickFile: async () => {
      if (!file) return null;
      const picked: PickedFile = { name: file.name, size: file.size ?? 10, type: '', read: async () => new Uint8Array(file.size ?? 10) };
      return file.ranged === false ? picked : { ...picked, readRange: async (_o, n) => new Uint8Array(n) };
    },
  };
}

async function pick(file: Parameters<typeof picking>[0], shown = true) {
  const warned: AttachmentPickRefusal[] = [];
  const draft = await pickWorkorderAttachment(picking(file), { stillShown: () => shown, warn: (w) => warned.push(w) });
  return { draft, warned };
}

const mixedCase = (ext: string) => ext.replace(/^./, (c) => c.toUpperCase());

describe('picking an attachment', () => {
  it.each(WORKORDER_ATTACHMENT_EXTENSIONS.flatMap((ext) => [ext, ext.toUpperCase(), mixedCase(ext)]))('a file ending in .%s is taken with its name and size', async (ext) => {
    const { draft, warned } = await pick({ name: `report.v2.${ext}`, size: 5 });
    expect(warned).toEqual([]);
    expect(draft?.fileName).toBe(`report.v2.${ext}`);
    expect(draft?.source.size).toBe(5);
    expect(draft?.toRequest().toJson('@')).toEqual({ fileName: `report.v2.${ext}`, contentBase64: '@' });
  });

  it.each<[string, Parameters<typeof picking>[0], AttachmentPickRefusal | null, boolean]>([
    ['cancelled', null, null, false],
    ['no extension', { name: 'README' }, 'unsupported', false],
    ['a name ending in a dot', { name: 'notes.' }, 'unsupported', false],
    ['an extension only images may show', { name: 'scan.bmp' }, 'unsupported', false],
    ['an extension of another kind', { name: 'setup.exe' }, 'unsupported', false],
    ['exactly 200 MiB', { name: 'big.mp4', size: MAX_WORKORDER_ATTACHMENT_BYTES }, null, true],
    ['one byte more', { name: 'big.mp4', size: MAX_WORKORDER_ATTACHMENT_BYTES + 1 }, 'tooLarge', false],
    ['a file without readable content', { name: 'doc.pdf', ranged: false }, null, false],
  ])('%s', async (_name, file, warning, taken) => {
    const { draft, warned } = await pick(file);
    expect(warned).toEqual(warning === null ? [] : [warning]);
    expect(draft !== null).toBe(taken);
  });

  it('warns nothing once the page has gone', async () => {
    expect(await pick({ name: 'setup.exe' }, false)).toEqual({ draft: null, warned: [] });
  });
});

describe('the name a download is saved under', () => {
  it.each<[string, string | null, string | null, string]>([
    ['the event name', 'plan.pdf', 'other.pdf', 'plan.pdf'],
    ['the event name trimmed', '  plan.pdf ', null, 'plan.pdf'],
    ['the last component of a path', 'reports/2026/plan.pdf', null, 'plan.pdf'],
    ['the last component after back slashes', 'C:\\Users\\me\\plan.pdf', null, 'plan.pdf'],
    ['a blank event name: the reply name', '   ', 'from-reply.txt', 'from-reply.txt'],
    ['"..": the reply name', '..', 'from-reply.txt', 'from-reply.txt'],
    ['".": the reply name', '.', 'from-reply.txt', 'from-reply.txt'],
    ['a name ending in a slash: the reply name', 'dir/', 'from-reply.txt', 'from-reply.txt'],
    ['a name ending in a back slash: the reply name', 'dir\\', 'from-reply.txt', 'from-reply.txt'],
    ['a name ending in "/..": the reply name', 'a/..', 'from-reply.txt', 'from-reply.txt'],
    ['control characters: the reply name', 'a\u0000b.txt', 'from-reply.txt', 'from-reply.txt'],
    ['no name at all: the event id and the time', null, null, 'ev-7-1700000000123'],
    ['both blank: the event id and the time', '', '../', 'ev-7-1700000000123'],
    ['characters the disk refuses become "_"', 'a:b?.txt', null, 'a_b_.txt'],
  ])('%s', (_name, event, reply, saved) => {
    expect(savedAttachmentName(event, reply, 'ev-7', 1_700_000_000_123)).toBe(saved);
  });
});

describe('kinds of attachments', () => {
  it.each([
    ['photo.JPG', true, true],
    [' shot.webp ', true, true],
    ['scan.bmp', true, true],
    ['scan.svg', false, false],
    ['page.html', false, false],
    ['notes.TXT', false, true],
    ['archive.zip', false, false],
    ['png', false, false],
  ])('%s: image %s, opened %s', (name, image, opened) => {
    expect(isImageAttachmentName(name)).toBe(image);
    expect(canOpenAttachment(name.trim())).toBe(opened);
  });
});
