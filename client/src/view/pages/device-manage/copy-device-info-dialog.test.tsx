import { fireEvent, render, screen } from '@testing-library/react';
import { describe, expect, it, vi } from 'vitest';
import { Language, l10nForLanguage } from '../../../l10n';
import { CopyDeviceInfoDialog } from './copy-device-info-dialog';

const l10n = l10nForLanguage(Language.en_US);
const order = () => screen.getAllByTestId('copy-field').map((r) => r.getAttribute('data-field'));

function drag(handleIndex: number, dy: number): void {
  const handle = screen.getAllByTestId('copy-handle')[handleIndex];
  fireEvent.pointerDown(handle, { clientY: 100, pointerId: 1 });
  fireEvent.pointerMove(handle, { clientY: 100 + dy, pointerId: 1 });
  fireEvent.pointerUp(handle, { clientY: 100 + dy, pointerId: 1 });
}

describe('the copy dialog', () => {
  it('drags fields into a new order and confirms the ticked ones in that order', () => {
    const done = vi.fn();
    render(<CopyDeviceInfoDialog l10n={l10n} done={done} />);
    expect(order()).toEqual(['deviceName', 'deviceId', 'simCard', 'platformIdentifier']);
    // The first field two rows down: below the third.
    drag(0, 88);
    expect(order()).toEqual(['deviceId', 'simCard', 'deviceName', 'platformIdentifier']);
    // The last one up to the top, past the start.
    drag(3, -500);
    expect(order()).toEqual(['platformIdentifier', 'deviceId', 'simCard', 'deviceName']);
    fireEvent.click(screen.getByText('Platform Identifier'));
    fireEvent.click(screen.getByText('SIM Card'));
    fireEvent.click(screen.getByTestId('copy-confirm'));
    expect(done).toHaveBeenCalledWith(['platformIdentifier', 'deviceId', 'deviceName']);
  });

  it('cannot confirm without a field, and Cancel gives nothing', () => {
    const done = vi.fn();
    render(<CopyDeviceInfoDialog l10n={l10n} done={done} />);
    for (const label of ['Device Name', 'Device ID', 'SIM Card']) fireEvent.click(screen.getByText(label));
    expect(screen.getByTestId('copy-confirm').hasAttribute('disabled')).toBe(true);
    fireEvent.click(screen.getByText('Cancel'));
    expect(done).toHaveBeenCalledWith(null);
  });
});
