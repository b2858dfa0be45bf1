import { describe, expect, it } from 'vitest';
import { AlarmContact, type AlarmContactsRead } from '../../../model/alarm/alarm-contact';
import { AlarmConfigureController, filterContacts, type AlarmContactStore } from './alarm-configure-controller';

function store(read: AlarmContactsRead) {
  const saves: AlarmContact[][] = [];
  let answer: (ok: boolean) => void = () => undefined;
  const s: AlarmContactStore & { saves: AlarmContact[][]; answer: (ok: boolean) => void } = {
    saves,
    read: () => Promise.resolve(read),
    save: (contacts) => {
      saves.push([...contacts]);
      return new Promise<boolean>((resolve) => (answer = resolve));
    },
    answer: (ok) => answer(ok),
  };
  return s;
}

const lena = () => new AlarmContact({ name: 'Lena', email: 'lena@ABC.test', id: 'id-l' });
const wei = () => new AlarmContact({ name: 'Wei', phone: '123', id: 'id-w' });

describe('the contacts page', () => {
  it.each([
    ['ABC', ['Lena']],
    ['  ', ['Lena', 'Wei']],
    ['12', ['Wei']],
    ['nobody', []],
  ])('search "%s"', (text, names) => {
    expect(filterContacts([lena(), wei()], text).map((c) => c.name)).toEqual(names);
  });

  it('adds a contact first with a short id; while the write runs nothing else is offered', async () => {
    const s = store({ ok: true, contacts: [lena()] });
    const c = new AlarmConfigureController(s, () => 'id-new');
    await c.load();
    const added = c.add(new AlarmContact({ name: 'New', phone: '1', id: '1766' }));
    expect(c.canChange).toBe(false);
    expect(await c.remove(c.state.value.contacts[0])).toBe('skipped');
    s.answer(true);
    expect(await added).toBe('saved');
    expect(c.state.value.contacts.map((x) => [x.name, x.id])).toEqual([
      ['New', 'id-new'],
      ['Lena', 'id-l'],
    ]);
    expect(s.saves).toHaveLength(1);
  });

  it('edits by id, else the very contact; a failed write keeps the list', async () => {
    const s = store({ ok: true, contacts: [lena(), wei()] });
    const c = new AlarmConfigureController(s);
    await c.load();
    const [first, second] = c.state.value.contacts;
    const byId = c.edit(first, new AlarmContact({ name: 'Lena M', id: 'id-l' }));
    s.answer(true);
    expect(await byId).toBe('saved');
    const noId = c.edit(second, new AlarmContact({ name: 'Wei C' }));
    s.answer(true);
    await noId;
    expect(c.state.value.contacts.map((x) => x.name)).toEqual(['Lena M', 'Wei C']);
    const failed = c.remove(c.state.value.contacts[0]);
    s.answer(false);
    expect(await failed).toBe('failed');
    expect(c.state.value.contacts.map((x) => x.name)).toEqual(['Lena M', 'Wei C']);
    expect(c.canChange).toBe(true);
  });

  it('a failed read offers no change until a read works', async () => {
    const s = store({ ok: false, error: new Error('unreadable') });
    const c = new AlarmConfigureController(s);
    await c.load();
    expect(c.state.value.read).toBe('failed');
    expect(await c.add(new AlarmContact({ name: 'X', phone: '1' }))).toBe('skipped');
    expect(s.saves).toHaveLength(0);
  });
});
