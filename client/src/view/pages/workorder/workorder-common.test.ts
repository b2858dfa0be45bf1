import { describe, expect, it } from 'vitest';
import { catalogueFor, localeNames } from '../../../l10n';
import { canQueryIamUsers, firstNotBlank, workorderAlarmSubtitle, workorderDateTimeFormat, workorderEntityTypeLabel, workorderEventTypeLabel, workorderLabelTables, workorderRefRoleLabel, workorderStatusLabel, workorderTypeLabel } from './workorder-common';

const en = catalogueFor('en');
const labelers = { status: workorderStatusLabel, type: workorderTypeLabel, role: workorderRefRoleLabel, entity: workorderEntityTypeLabel, event: workorderEventTypeLabel };

describe('labels', () => {
  it.each([
    ['status', 'OPEN', ['待处理', '待處理', 'Pending', 'В ожидании']],
    ['status', 'WAIT_ACCEPTANCE', ['待验收', '待驗收', 'Awaiting Acceptance', 'Ожидает приемки']],
    ['type', 'INSTALLATION_DEBUGGING', ['安装调试', '安裝調試', 'Installation debugging', 'Монтаж и отладка']],
    ['role', 'ASSIGNEE', ['厂家运维', '廠家運維', 'Vendor Operations', 'Эксплуатация поставщика']],
    ['entity', 'POINT', ['监测点', '監測點', 'Monitoring Point', 'Точка мониторинга']],
    ['event', 'SET_WORK_LOG_URL', ['更新工作日志', '更新工作日誌', 'Update work log', 'Обновление рабочего журнала']],
  ] as const)('%s %s in zh, zh_HK, en, ru', (table, wire, texts) => {
    expect(localeNames.map((l) => labelers[table](catalogueFor(l), wire))).toEqual(texts);
  });

  it('a value outside a table, in another case or with a blank, is shown as it came', () => {
    for (const l of localeNames) {
      for (const v of ['open', ' OPEN', 'REOPENED', '']) expect(workorderStatusLabel(catalogueFor(l), v)).toBe(v);
      expect(workorderEntityTypeLabel(catalogueFor(l), 'ASSET')).toBe('ASSET');
    }
  });

  it('only "COMMENT", "GENERAL" and "ALARM" read the same in both Chinese catalogues', () => {
    const zh = catalogueFor('zh');
    const hk = catalogueFor('zh_HK');
    const same: string[] = [];
    for (const [name, rows] of Object.entries(workorderLabelTables)) {
      for (const [wire, label] of rows) {
        expect(label(en), `${name} ${wire}`).not.toBe(wire);
        if (label(zh) === label(hk)) same.push(wire);
      }
    }
    expect(same.sort()).toEqual(['ALARM', 'COMMENT', 'GENERAL']);
  });
});

describe('shared helpers', () => {
  it.each<[(string | null)[], string | null]>([
    [[null, '   ', '  Li  '], 'Li'],
    [[null, ''], null],
    [[], null],
    [['a', 'b'], 'a'],
  ])('firstNotBlank(%j)', (values, expected) => {
    expect(firstNotBlank(values)).toBe(expected);
  });

  const alarm = { severity: 'CRITICAL', originatorDisplayName: null, originatorLabel: null, originatorName: null, createdTime: null } as const;
  it.each<[string, object, string]>([
    ['severity alone', {}, 'Critical'],
    ['a blank display name falls through to the name', { originatorDisplayName: '  ', originatorName: 'CAM-1' }, 'Critical · CAM-1'],
    ['an unknown severity as it came, with the time', { severity: 'ODD', originatorLabel: 'Pier', createdTime: new Date(2026, 0, 2, 3, 4).getTime() }, `ODD · Pier · ${workorderDateTimeFormat(en).format(new Date(2026, 0, 2, 3, 4))}`],
  ])('alarm subtitle: %s', (_n, over, expected) => {
    expect(workorderAlarmSubtitle(en, { ...alarm, ...over } as never)).toBe(expected);
  });

  it('formats the numeric date and the 24-hour time without seconds', () => {
    const d = new Date(2026, 11, 5, 21, 7, 59);
    expect(workorderDateTimeFormat(catalogueFor('zh')).format(d)).toBe('2026/12/5 21:07');
    expect(workorderDateTimeFormat(en).format(d)).toBe('12/5/2026 21:07');
    expect(workorderDateTimeFormat(catalogueFor('ru')).format(d)).toBe('05.12.2026 21:07');
  });

  it.each<[string[], boolean]>([
    [['  VUV-TENANT-ADMIN '], true],
    [['viewer', 'zir-admin'], true],
    [['vuv-vendor-maintainer'], false],
    [[], false],
  ])('canQueryIamUsers(%j)', (roles, expected) => {
    expect(canQueryIamUsers(roles)).toBe(expected);
  });
});
