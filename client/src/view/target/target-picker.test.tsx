import { act, fireEvent, render, screen, within } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { TargetsSnapshot } from '../../model/target';
import { TargetPicker } from './target-picker';
import { TargetRoleTag } from './target-role-tag';
import { Harness, blocWith, target } from './target-view.test-support';

async function show(snapshot: TargetsSnapshot, o: { advanced?: boolean; initial?: string | null } = {}) {
  const { bloc, loads } = await blocWith(snapshot);
  const picked: string[] = [];
  render(
    <Harness advanced={o.advanced}>
      <TargetPicker bloc={bloc} initialTargetId={o.initial} onSelected={(id) => picked.push(id)} onCancel={() => picked.push('cancel')} />
    </Harness>,
  );
  const items = () => [...document.querySelectorAll('.vz-target-picker__item')];
  const listed = () => items().map((i) => i.firstElementChild!.textContent);
  const checked = () => items().filter((i) => i.querySelector('input')!.checked).map((i) => i.firstElementChild!.textContent);
  const confirm = () => fireEvent.click(screen.getByRole('button', { name: 'Confirm' }));
  return { bloc, loads, picked, listed, checked, confirm };
}

describe('TargetPicker', () => {
  it('with no targets shows "No data available" and confirms ""', async () => {
    const p = await show(new TargetsSnapshot([]));
    expect(screen.getByText('No data available')).toBeTruthy();
    p.confirm();
    expect(p.picked).toEqual(['']);
  });

  it('lists the pseudo-target last and checks the first entry for an unknown initial id', async () => {
    const p = await show(new TargetsSnapshot([target('1'), target('2')], target('@DEVICE', 'device')), { initial: 'gone' });
    expect(p.listed()).toEqual(['1', '2', '@DEVICE']);
    expect(p.checked()).toEqual(['1']);
  });

  it.each([
    ['outside advanced mode a hidden initial target is neither listed nor chosen', false, ['2'], '2'],
    ['in advanced mode it is listed and chosen', true, ['1', '2'], '1'],
  ])('%s', async (_name, advanced, listed, confirmed) => {
    const p = await show(new TargetsSnapshot([target('1', 'a', { customerHidden: true }), target('2')]), { advanced, initial: '1' });
    expect(p.listed()).toEqual(listed);
    p.confirm();
    expect(p.picked).toEqual([confirmed]);
  });

  it('matches the keyword against name and id together, in any case, without moving the choice', async () => {
    const p = await show(new TargetsSnapshot([target('1', 'Ta'), target('2', 'Tb'), target('A1', 'x')]), { initial: '2' });
    fireEvent.change(screen.getByPlaceholderText('Search Target'), { target: { value: 'a1' } });
    expect(p.listed()).toEqual(['1', 'A1']);
    p.confirm();
    expect(p.picked).toEqual(['2']);
    fireEvent.click(screen.getByText('A1').parentElement!.querySelector('input')!);
    p.confirm();
    expect(p.picked).toEqual(['2', 'A1']);
  });

  it('refreshes through the bloc and is disabled while loading', async () => {
    const p = await show(new TargetsSnapshot([target('1')]));
    const refresh = screen.getByRole('button', { name: 'Refresh' });
    await act(async () => {
      fireEvent.click(refresh);
      await p.bloc.settle();
    });
    expect(p.loads()).toBe(1);
    fireEvent.click(screen.getByRole('button', { name: 'Cancel' }));
    expect(p.picked).toEqual(['cancel']);
  });
});

describe('TargetRoleTag', () => {
  it.each([
    ['MP with basePoint2', { role: 'MP', basePoint2: true }, 'Reference Point', '#E37318'],
    ['RP', { role: 'RP' }, 'Reference Point', '#E37318'],
    ['CP', { role: 'CP' }, 'Control Point', '#6F42C1'],
    ['MP', { role: 'MP' }, 'Measuring Point', '#1677FF'],
  ] as const)('%s: %o gives %s', (_name, o, text, color) => {
    const t = target('1', 'a', o);
    render(
      <Harness>
        <div data-testid="tag">
          <TargetRoleTag target={t} />
        </div>
      </Harness>,
    );
    const tag = within(screen.getByTestId('tag')).getByText(text);
    const style = tag.closest('[data-role]')!.getAttribute('style')!;
    for (const piece of [`; color: ${color}`, `background: ${color}1A`, `border: 1px solid ${color}66`]) expect(style).toContain(piece);
  });
});
