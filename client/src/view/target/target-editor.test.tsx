import { act, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import type { T8WyApiClient } from '../../api/t8/t8-wy-api-client';
import { TargetBloc } from '../../bloc/target-bloc';
import type { Target } from '../../model/target';
import type { TargetRepository } from '../../repository/target-repository';
import { PopupLayerHost } from '../components/popups/popup-layer';
import { TargetEditor } from './target-editor';
import { Harness, converter, target } from './target-view.test-support';

const distanceInput = () => document.querySelector('input[aria-label="Target-Device Distance"]') as HTMLInputElement;

function open(saveFails: string | null) {
  const saved: Target[] = [];
  const repository = {
    scaleConverter: converter,
    saveTarget: async (t: Target) => {
      if (saveFails) throw new Error(saveFails);
      saved.push(t);
      return null;
    },
    loadTargets: async () => ({ targets: saved, deviceTarget: null }),
  } as unknown as TargetRepository;
  const bloc = new TargetBloc(repository);
  const closed: (Target | null)[] = [];
  render(
    <Harness>
      <PopupLayerHost>
        <TargetEditor isCreate target={target('', '', { targetModel: 'G4' })} targetBloc={bloc} deviceModel="P4-W" t8Api={{} as T8WyApiClient} onClose={(t) => closed.push(t)} />
      </PopupLayerHost>
    </Harness>,
  );
  return { bloc, closed, saved };
}

describe('TargetEditor', () => {
  it('refuses an empty distance, then creates and closes with the saved copy', async () => {
    const e = open(null);
    fireEvent.click(screen.getByRole('button', { name: 'Create' }));
    await waitFor(() => expect(screen.getByText('Invalid Distance')).toBeTruthy());
    fireEvent.change(distanceInput(), { target: { value: ' 12.5 ' } });
    await act(async () => {
      fireEvent.click(screen.getByRole('button', { name: 'Create' }));
      await e.bloc.settle();
    });
    expect(e.closed).toHaveLength(1);
    expect(e.closed[0]?.actualMeasureDistance).toBe(12.5);
    expect(e.saved).toEqual(e.closed);
  });

  it('stays open with the input after a failed save and can save again', async () => {
    const e = open('no link');
    fireEvent.change(distanceInput(), { target: { value: '3' } });
    await act(async () => {
      fireEvent.click(screen.getByRole('button', { name: 'Create' }));
      await e.bloc.settle();
    });
    expect(e.closed).toEqual([]);
    await waitFor(() => expect(screen.getByText('Failed to save target: no link')).toBeTruthy());
    expect((screen.getByRole('button', { name: 'Create' }) as HTMLButtonElement).disabled).toBe(false);
    expect(distanceInput().value).toBe('3');
  });
});
