import { act, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { describe, expect, it, vi } from 'vitest';
import { L10nContext, Language, PortsProvider, l10nForLanguage } from '@vozod/client';
import { NoWindowControl, type WindowControl } from '@vozod/platform';
import { RecordingWindowControl, createTestPorts } from '@vozod/platform/testing';
import { WindowButtons } from './window-buttons';

function renderButtons(windowControl: WindowControl) {
  const ports = createTestPorts({ windowControl, facts: { kind: 'desktop' } });
  return render(
    <PortsProvider value={{ ports, facts: ports.info.value }}>
      <L10nContext.Provider value={l10nForLanguage(Language.en_US)}>
        <WindowButtons />
      </L10nContext.Provider>
    </PortsProvider>,
  );
}

describe('WindowButtons', () => {
  it('shows restore in the middle while maximised, and maximise after restoring', async () => {
    const control = new RecordingWindowControl('maximized');
    renderButtons(control);
    await waitFor(() => expect(screen.getAllByRole('button').map((b) => b.getAttribute('aria-label'))).toEqual(['Minimize', 'Restore', 'Close']));
    fireEvent.click(screen.getByRole('button', { name: 'Restore' }));
    await waitFor(() => expect(screen.getByRole('button', { name: 'Maximize' })).toBeTruthy());
    fireEvent.click(screen.getByRole('button', { name: 'Close' }));
    expect(control.calls).toEqual(['restore', 'close']);
  });

  it('is not there at all when the window cannot be controlled', async () => {
    const control = new NoWindowControl();
    const asked = vi.spyOn(control, 'available');
    const { container } = renderButtons(control);
    await waitFor(() => expect(asked).toHaveBeenCalled());
    await act(() => asked.mock.results[0].value);
    expect(container.innerHTML).toBe('');
  });
});
