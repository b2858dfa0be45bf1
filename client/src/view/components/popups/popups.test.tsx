import { act, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { useEffect } from 'react';
import { describe, expect, it, vi } from 'vitest';
import { L10nContext, Language, l10nForLanguage } from '../../../l10n';
import { showColumnPicker } from '../pickers/column-picker';
import { showDatePickerPopup } from '../pickers/date-picker-popup';
import { showBottomSheet } from './bottom-sheet';
import { PopupLayerHost, usePopupLayer, type PopupLayer } from './popup-layer';
import { PopupWrap } from './popup-wrap';

function renderLayer(language = Language.en_US): PopupLayer {
  let captured: PopupLayer | null = null;
  function Capture() {
    const layer = usePopupLayer();
    useEffect(() => {
      captured = layer;
    }, [layer]);
    return null;
  }
  render(
    <L10nContext.Provider value={l10nForLanguage(language)}>
      <PopupLayerHost>
        <Capture />
      </PopupLayerHost>
    </L10nContext.Provider>,
  );
  if (!captured) throw new Error('no layer');
  return captured;
}

describe('showColumnPicker', () => {
  it('reports the same selection on every Confirm, and stays open until the callback closes it', async () => {
    const layer = renderLayer();
    const picked: number[][] = [];
    let closeIt: (() => void) | null = null;
    act(() =>
      showColumnPicker(layer, [['a', 'b', 'c'], ['w', 'x', 'y', 'z']], [5, -1], (indexes, close) => {
        picked.push(indexes);
        closeIt = close;
      }, 'Pick'),
    );
    const confirm = await screen.findByRole('button', { name: 'Confirm' });
    fireEvent.click(confirm);
    fireEvent.click(confirm);
    expect(picked).toEqual([[2, 0], [2, 0]]);
    expect(screen.getByRole('dialog', { name: 'Pick' })).toBeTruthy();
    act(() => closeIt?.());
    await waitFor(() => expect(screen.queryByRole('dialog', { name: 'Pick' })).toBeNull(), { timeout: 2000 });
  });

  it('opens nothing when a column is empty', () => {
    const layer = renderLayer();
    act(() => showColumnPicker(layer, [['a'], []], [0, 0], () => undefined, 'Pick'));
    expect(screen.queryByRole('dialog')).toBeNull();
  });

  it('closes on Cancel without calling back', async () => {
    const layer = renderLayer(Language.ru_RU);
    const onConfirm = vi.fn();
    act(() => showColumnPicker(layer, [['a', 'b']], [1], onConfirm, 'Выбор'));
    fireEvent.click(await screen.findByRole('button', { name: 'Отмена' }));
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull(), { timeout: 2000 });
    expect(onConfirm).not.toHaveBeenCalled();
  });
});

describe('showDatePickerPopup', () => {
  it('confirms the clamped start with hour and minute only when asked', async () => {
    const layer = renderLayer();
    const values: unknown[] = [];
    act(() =>
      showDatePickerPopup(layer, false, (v) => values.push(v), 'Date', new Date(2023, 0, 1, 9, 30), { start: new Date(2024, 1, 10), end: new Date(2024, 11, 31) }),
    );
    fireEvent.click(await screen.findByRole('button', { name: 'Confirm' }));
    expect(values).toEqual([{ year: 2024, month: 2, day: 10 }]);
  });

  it('labels the wheels from the catalogue', async () => {
    const layer = renderLayer(Language.zh_HK);
    act(() => showDatePickerPopup(layer, true, () => undefined, '時間', { year: 2024, month: 5, day: 1, hour: 5, minute: 7 }));
    await screen.findByRole('dialog', { name: '時間' });
    expect(screen.getAllByText('5時').length).toBeGreaterThan(0);
  });
});

describe('PopupWrap in a bottom sheet', () => {
  it('has no button row without a confirm action; its close button closes the sheet', async () => {
    const layer = renderLayer();
    let done!: Promise<unknown>;
    act(() => {
      done = showBottomSheet(
        layer,
        <PopupWrap title="Details" maxWidth={450}>
          <p>body</p>
        </PopupWrap>,
      );
    });
    await screen.findByText('body');
    expect(screen.queryByRole('button', { name: 'Confirm' })).toBeNull();
    expect(screen.queryByRole('button', { name: 'Cancel' })).toBeNull();
    fireEvent.click(screen.getByRole('button', { name: 'Close' }));
    await expect(done).resolves.toBeUndefined();
    await waitFor(() => expect(screen.queryByText('body')).toBeNull());
  });

  it('leaves closing to the confirm action; Cancel closes', async () => {
    const layer = renderLayer();
    const onConfirm = vi.fn();
    let done!: Promise<unknown>;
    act(() => {
      done = showBottomSheet(
        layer,
        <PopupWrap title="Edit" maxWidth={450} onConfirm={onConfirm}>
          <p>form</p>
        </PopupWrap>,
      );
    });
    fireEvent.click(await screen.findByRole('button', { name: 'Confirm' }));
    expect(onConfirm).toHaveBeenCalledTimes(1);
    expect(screen.getByText('form')).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'Cancel' }));
    await expect(done).resolves.toBeUndefined();
  });
});
