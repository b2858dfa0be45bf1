import { describe, expect, it } from 'vitest';
import { AlarmSeverity } from '@vozod/platform-client';
import { AlarmContact } from '../../../model/alarm/alarm-contact';
import { confirmContact, confirmedSeverities, initialEditorInputs } from './contact-editor-rules';

const NOW_US = 1_766_000_000_123_456;
const none = { severities: [] as AlarmSeverity[] };

describe('the contact editor', () => {
  it.each([
    ['a name of blanks', { name: '  ', phone: '1', email: '' }, 'name'],
    ['a name without phone or e-mail', { name: 'A', phone: ' ', email: '' }, 'phoneOrEmail'],
  ])('refuses %s', (_name, inputs, refused) => {
    expect(confirmContact({ ...inputs, ...none }, null, NOW_US)).toEqual({ refused });
  });

  it('a new contact with a name and only an e-mail: empty phone, enabled, the clock as created time and id', () => {
    const result = confirmContact({ name: ' Olga ', phone: '', email: ' o@x.test ', severities: [] }, null, NOW_US);
    expect('contact' in result && result.contact.toJson()).toEqual({
      createdTime: 1_766_000_000_123,
      name: 'Olga',
      phone: '',
      email: 'o@x.test',
      enabled: true,
      alarmSeverities: null,
      id: '1766000000123456',
    });
  });

  it('an edited contact keeps its created time, enabled flag and trimmed id', () => {
    const edited = new AlarmContact({ createdTime: 5, name: 'W', phone: '1', enabled: false, id: ' id-w ', alarmSeverities: [AlarmSeverity.MINOR] });
    const inputs = initialEditorInputs(edited);
    expect(inputs).toEqual({ name: 'W', phone: '1', email: '', severities: [AlarmSeverity.MINOR] });
    const result = confirmContact({ ...inputs, phone: '2' }, edited, NOW_US);
    expect('contact' in result && result.contact.toJson()).toMatchObject({ createdTime: 5, enabled: false, id: 'id-w', phone: '2', alarmSeverities: ['MINOR'] });
    const blankId = confirmContact(inputs, new AlarmContact({ name: 'W', id: '  ' }), NOW_US);
    expect('contact' in blankId && blankId.contact.id).toBe('1766000000123456');
  });

  it.each([
    ['ticking CRITICAL then WARNING', [AlarmSeverity.CRITICAL, AlarmSeverity.WARNING], [AlarmSeverity.WARNING, AlarmSeverity.CRITICAL]],
    ['confirming a MINOR contact unchanged drops MINOR', [AlarmSeverity.MINOR, AlarmSeverity.MAJOR], [AlarmSeverity.MAJOR]],
    ['nothing', [], []],
  ])('the severity picker: %s', (_name, working, want) => {
    expect(confirmedSeverities(new Set(working))).toEqual(want);
  });
});
