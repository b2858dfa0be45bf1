import { fireEvent, render, screen } from '@testing-library/react';
import { describe, expect, it, vi } from 'vitest';
import { L10nContext, Language, l10nForLanguage } from '../../../l10n';
import { RateAlarmSetting } from './rate-alarm-setting';
import { RateAlarmSettingController } from './rate-alarm-setting-controller';
import { ThresholdSetting } from './threshold-setting';
import { ThresholdSettingController } from './threshold-setting-controller';

const wrap = (node: React.ReactNode) => render(<L10nContext.Provider value={l10nForLanguage(Language.en_US)}>{node}</L10nContext.Provider>);

describe('the settings tables', () => {
  it('the rate table switches a period on a tap and writes typing into the controller', () => {
    const c = new RateAlarmSettingController();
    wrap(<RateAlarmSetting controller={c} />);
    fireEvent.click(screen.getByRole('button', { name: /dy/ }));
    expect(screen.getByRole('button', { name: /dy/ }).textContent).toBe('dy1 day');
    fireEvent.change(screen.getByLabelText('dx Alert Value'), { target: { value: '2' } });
    expect(c.changedAttributes()).toEqual({ dyRatePeriodMinutes: 1440, dxRateAlertThreshold: 2, dxRatePeriodMinutes: 60 });
  });

  it('after a failed read the rate table is disabled and offers Retry', () => {
    const c = new RateAlarmSettingController();
    c.loadFailed = true;
    const retry = vi.fn();
    wrap(<RateAlarmSetting controller={c} onRetry={retry} />);
    expect((screen.getByLabelText('dx Alert Value') as HTMLInputElement).disabled).toBe(true);
    fireEvent.click(screen.getByRole('button', { name: 'Retry' }));
    expect(retry).toHaveBeenCalled();
  });

  it('the threshold table shows only the controller\'s metrics and writes typing into it', () => {
    const metrics = [{ code: 'dx', label: 'Horizontal' }];
    const c = new ThresholdSettingController(metrics);
    wrap(<ThresholdSetting controller={c} metrics={[...metrics, { code: 'dz', label: 'Z-axis' }]} />);
    expect(screen.getAllByRole('rowheader').map((r) => r.textContent)).toEqual(['Horizontal']);
    fireEvent.change(screen.getByLabelText('Horizontal Critical Value'), { target: { value: '9' } });
    expect(c.changedAttributes()).toEqual({ dxActionThreshold: 9 });
  });
});
