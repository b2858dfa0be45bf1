import { describe, expect, it } from 'vitest';
import { catalogueFor } from '../../l10n/catalogue';
import { badgeText, settingOptions, shutdownMinutes } from './setting-options';

const en = catalogueFor('en');
const zh = catalogueFor('zh');
const labels = (cloud: boolean, advanced: boolean, l10n = zh) => settingOptions(l10n, { cloud, advanced, alarmCount: 0 }).map((o) => o.label);

const ALWAYS = ['设备信息', '标靶管理', '测量设置', '参数配置', '补光灯', '电池管理', '查看图像', '启动测量', '定时测量', '停止测量', '重启', '关机', '以太网配置', 'Wi-Fi设置', '时间与地区', '设备报警', '云连接'];

describe('settings grid', () => {
  it.each([
    [false, false, 17],
    [false, true, 18],
    [true, false, 21],
    [true, true, 22],
  ])('cloud %s, advanced %s: %i cells', (cloud, advanced, count) => {
    const shown = labels(cloud, advanced);
    expect(shown).toHaveLength(count);
    expect(shown.filter((l) => ALWAYS.includes(l))).toEqual(ALWAYS);
    expect(shown.includes('设备位置') && shown.includes('固件升级') && shown.includes('3D融合') && shown.includes('云云对接')).toBe(cloud);
    expect(shown.includes('出厂配置')).toBe(advanced);
  });

  it('keeps the fixed order with every option shown', () => {
    expect(labels(true, true)).toEqual([
      '设备信息', '设备位置', '标靶管理', '测量设置', '参数配置', '补光灯', '电池管理', '查看图像', '启动测量', '定时测量', '停止测量',
      '重启', '关机', '以太网配置', 'Wi-Fi设置', '时间与地区', '设备报警', '固件升级', '3D融合', '云云对接', '云连接', '出厂配置',
    ]);
  });

  it('gives the sub-pages their navigation keys', () => {
    const paths = settingOptions(en, { cloud: true, advanced: false, alarmCount: 0 }).filter((o) => o.path).map((o) => o.path);
    expect(paths).toEqual(['targetManage', 'viewImage', 'deviceAlarms', 'otaUpdate', 'fusionManage']);
  });

  it.each([
    [0, undefined],
    [1, 1],
    [150, 150],
  ])('%i active alarms give the badge %j', (alarmCount, badge) => {
    expect(settingOptions(en, { cloud: false, advanced: false, alarmCount }).find((o) => o.path === 'deviceAlarms')!.badge).toBe(badge);
  });

  it.each([
    [99, '99'],
    [100, '99+'],
    [150, '99+'],
  ])('badge of %i reads %s', (n, text) => expect(badgeText(n)).toBe(text));

  it.each([
    ['20', 20],
    [' 5 ', 5],
    ['0', null],
    ['-3', null],
    ['1.5', null],
    ['abc', null],
    ['', null],
  ])('shutdown text %j gives %j minutes', (text, minutes) => expect(shutdownMinutes(text)).toBe(minutes));
});
