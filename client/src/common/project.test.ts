import { describe, expect, it } from 'vitest';
import { catalogueFor } from '../l10n/catalogue';
import {
  alarmSeverityLabel,
  monitoringTypeCodeFromStoredValue,
  monitoringTypeLabel,
  normalizedProjectStatus,
  projectStatusColor,
  projectStatusLabel,
} from './project';

const en = catalogueFor('en');
const zh = catalogueFor('zh');

describe('project vocabulary', () => {
  it.each([
    [' installing ', 'INSTALLING'],
    ['rectify', 'RECTIFY'],
    ['ongoing', 'NORMAL'],
    ['', 'NORMAL'],
    [null, 'NORMAL'],
  ])('normalizedProjectStatus(%j) is %s', (stored, code) => {
    expect(normalizedProjectStatus(stored)).toBe(code);
  });

  it('status labels and colours match exactly and fall back to Normal', () => {
    expect([projectStatusLabel(en, 'TERMINATE'), projectStatusColor('TERMINATE')]).toEqual(['Terminated', '#7C8591']);
    expect([projectStatusLabel(en, 'terminate'), projectStatusColor('terminate')]).toEqual(['Normal', '#2EAD23']);
    expect(projectStatusLabel(zh, 'VENDER_RECTIFY')).toBe('厂家整改中');
  });

  it.each([
    ['大壩', 'DAM'],
    ['大坝', 'DAM'],
    ['custom', 'OTHER'],
    ['CusTom', 'OTHER'],
    ['自定義', 'OTHER'],
    [' bridge ', 'BRIDGE'],
    ['Quarry ', 'Quarry'],
    ['   ', null],
    [null, null],
  ])('monitoringTypeCodeFromStoredValue(%j) is %j', (stored, code) => {
    expect(monitoringTypeCodeFromStoredValue(stored)).toBe(code);
  });

  it.each([
    ['dam', 'Dam'],
    ['ANCIENT_BUILDING', 'Ancient Building'],
    [' DAM', ' DAM'],
    ['Quarry', 'Quarry'],
    [null, ''],
  ])('monitoringTypeLabel(%j) is %j', (value, label) => {
    expect(monitoringTypeLabel(en, value)).toBe(label);
  });

  it('severity labels match the platform names exactly', () => {
    expect([alarmSeverityLabel(en, 'MAJOR'), alarmSeverityLabel(zh, 'MAJOR'), alarmSeverityLabel(en, 'major'), alarmSeverityLabel(en, 'constructor')]).toEqual(['Major', '重要', 'major', 'constructor']);
  });
});
