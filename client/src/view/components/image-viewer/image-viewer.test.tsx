import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { L10nContext, Language, l10nForLanguage } from '../../../l10n';
import { clampZoom, ImageViewer } from './image-viewer';

function show(src: string | null, onClose = vi.fn()) {
  render(
    <L10nContext.Provider value={l10nForLanguage(Language.en_US)}>
      <ImageViewer src={src} alt="Snapshot" onClose={onClose} />
    </L10nContext.Provider>,
  );
  return onClose;
}

describe('the image viewer', () => {
  afterEach(cleanup);

  it('a tap on its toolbar does not close it; while loading it shows neither image nor failure', () => {
    const onClose = vi.fn();
    const onTool = vi.fn();
    render(
      <L10nContext.Provider value={l10nForLanguage(Language.en_US)}>
        <ImageViewer src={null} alt="Snapshot" onClose={onClose} loading toolbar={<button onClick={onTool}>Tool</button>} />
      </L10nContext.Provider>,
    );
    const tool = screen.getByRole('button', { name: 'Tool' });
    fireEvent.pointerDown(tool, { pointerId: 1, clientX: 5, clientY: 5 });
    fireEvent.pointerUp(tool, { pointerId: 1, clientX: 5, clientY: 5 });
    fireEvent.click(tool);
    expect(onTool).toHaveBeenCalledTimes(1);
    expect(onClose).not.toHaveBeenCalled();
    expect(screen.queryByRole('img')).toBeNull();
    expect(screen.queryByText('Failed to load image')).toBeNull();
  });

  it('shows the failure text for nothing to show and for an image that does not decode', () => {
    show(null);
    expect(screen.getByText('Failed to load image')).toBeTruthy();
    cleanup();
    show('blob:broken');
    fireEvent.error(screen.getByRole('img'));
    expect(screen.getByText('Failed to load image')).toBeTruthy();
  });

  it('closes on a tap and on Escape, not on a drag, and zooms only between 0.5 and 4', () => {
    const onClose = show('blob:x');
    const layer = screen.getByTestId('image-viewer');
    fireEvent.pointerDown(layer, { pointerId: 1, clientX: 10, clientY: 10 });
    fireEvent.pointerMove(layer, { pointerId: 1, clientX: 60, clientY: 10 });
    fireEvent.pointerUp(layer, { pointerId: 1, clientX: 60, clientY: 10 });
    expect(onClose).not.toHaveBeenCalled();
    fireEvent.keyDown(window, { key: 'Escape' });
    expect(onClose).toHaveBeenCalledTimes(1);
    fireEvent.pointerDown(layer, { pointerId: 2, clientX: 10, clientY: 10 });
    fireEvent.pointerUp(layer, { pointerId: 2, clientX: 11, clientY: 10 });
    expect(onClose).toHaveBeenCalledTimes(2);
    expect([clampZoom(0.1), clampZoom(2), clampZoom(9)]).toEqual([0.5, 2, 4]);
  });
});
