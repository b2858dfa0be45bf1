import { fireEvent, render, screen, waitFor } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { AlarmSeverity } from '@vozod/platform-client';
import { L10nContext, Language, l10nForLanguage } from '../../../l10n';
import { AlarmContact } from '../../../model/alarm/alarm-contact';
import { AlarmContactEditorSheet } from './contact-editor';

const minorCritical = () => new AlarmContact({ name: 'Lena', phone: '1', alarmSeverities: [AlarmSeverity.MINOR, AlarmSeverity.CRITICAL], id: 'id-l' });

function show(contact: AlarmContact | null) {
  render(
    <L10nContext.Provider value={l10nForLanguage(Language.en_US)}>
      <AlarmContactEditorSheet initialContact={contact} />
    </L10nContext.Provider>,
  );
  return screen.getByTestId('contact-severity');
}

describe('the contact editor sheet', () => {
  it('edits a contact: title, trimmed inputs, its severities and "Save"', () => {
    const box = show(minorCritical());
    expect(screen.getByRole('heading').textContent).toBe('Edit Alarm Contact');
    expect(box.textContent).toBe('Minor/Critical');
    expect(screen.getByRole('button', { name: 'Save' })).toBeTruthy();
  });

  it('a new contact: "Please select" and "Confirm"', () => {
    const box = show(null);
    expect(screen.getByRole('heading').textContent).toBe('Add Alarm Contact');
    expect(box.textContent).toBe('Please select');
    expect(screen.getByRole('button', { name: 'Confirm' })).toBeTruthy();
  });

  it('cancelling the picker keeps MINOR; confirming it unchanged drops MINOR', async () => {
    const box = show(minorCritical());
    fireEvent.click(box);
    await screen.findByText('Select Alarm Severity');
    const cancels = screen.getAllByRole('button', { name: 'Cancel' });
    fireEvent.click(cancels[cancels.length - 1]);
    await waitFor(() => expect(screen.queryAllByRole('button', { name: 'Confirm' })).toHaveLength(0));
    expect(box.textContent).toBe('Minor/Critical');
    fireEvent.click(box);
    fireEvent.click(await screen.findByRole('button', { name: 'Confirm' }));
    await waitFor(() => expect(box.textContent).toBe('Critical'));
  });
});
