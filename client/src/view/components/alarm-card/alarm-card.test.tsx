import { fireEvent, render, screen, waitFor } from '@testing-library/react';
import type { ReactElement } from 'react';
import { describe, expect, it, vi } from 'vitest';
import { AlarmInfo } from '@vozod/platform-client';
import { L10nContext, Language, l10nForLanguage } from '../../../l10n';
import { ClientServicesProvider, type ClientServices } from '../../client-services';
import { NavigatorContext, type NavigatorBinding } from '../../navigation';
import { AlarmCard } from './alarm-card';

const alarmJson = (more: Record<string, unknown> = {}) => ({
  id: { entityType: 'ALARM', id: 'f5773006-6daf-5442-85ea-8f1d883b692f' },
  createdTime: 1_766_000_000_000,
  type: 'Target lost',
  originator: { entityType: 'DEVICE', id: '987f261e-6ccc-57d6-8b67-3251a87fed03' },
  severity: 'MINOR',
  status: 'ACTIVE_UNACK',
  acknowledged: false,
  cleared: false,
  startTs: 86_400_000,
  ackTs: 0,
  ...more,
});

function show(alarm: AlarmInfo, props: { interactive?: boolean; onChanged?: () => void } = {}, ack = vi.fn(() => Promise.reject(new Error('offline')))) {
  const pushed: ReactElement[] = [];
  const nav: NavigatorBinding = {
    go: () => undefined,
    push: (target) => {
      if (typeof target !== 'string') pushed.push(target);
      return Promise.resolve(undefined);
    },
    pop: () => false,
    canPop: () => false,
    subscribe: () => () => undefined,
    getLocation: () => '/project_alarms/x',
  };
  const services = { session: { client: { getAlarmService: () => ({ ackAlarm: ack }) } } } as unknown as ClientServices;
  render(
    <L10nContext.Provider value={l10nForLanguage(Language.en_US)}>
      <ClientServicesProvider services={services}>
        <NavigatorContext.Provider value={nav}>
          <AlarmCard alarm={alarm} projectId="p" projectName="Pier" {...props} />
        </NavigatorContext.Provider>
      </ClientServicesProvider>
    </L10nContext.Provider>,
  );
  return { pushed, ack };
}

describe('AlarmCard', () => {
  it('starts with the time rows hidden; the toggle shows and hides them', () => {
    show(AlarmInfo.fromJson(alarmJson()));
    expect(screen.queryByText('Start Time:')).toBeNull();
    fireEvent.click(screen.getByRole('button', { name: 'Details' }));
    expect(screen.getByText('Start Time:').nextSibling?.textContent).toBe('-');
    expect(screen.getByText('Acknowledged Time:').nextSibling?.textContent).toBe('Unacknowledged');
    fireEvent.click(screen.getByRole('button', { name: 'Details' }));
    expect(screen.queryByText('Start Time:')).toBeNull();
  });

  it('a minor alarm without a source: "Minor" on light amber and "Unknown"; no buttons unless interactive', () => {
    show(AlarmInfo.fromJson(alarmJson()));
    expect(screen.getByText('Minor').style.background).toMatch(/#FFD740|rgb\(255, 215, 64\)/i);
    expect(screen.getByText(/Alarm Source:/).textContent).toBe('Alarm Source: Unknown');
    expect(screen.queryByRole('button', { name: 'Acknowledge' })).toBeNull();
    expect(screen.queryByRole('button', { name: 'Create Work Order' })).toBeNull();
  });

  it('a failed acknowledgement still tells the list, with no message', async () => {
    const onChanged = vi.fn();
    const { ack } = show(AlarmInfo.fromJson(alarmJson()), { interactive: true, onChanged });
    fireEvent.click(screen.getByRole('button', { name: 'Acknowledge' }));
    await waitFor(() => expect(onChanged).toHaveBeenCalledTimes(1));
    expect(ack).toHaveBeenCalledWith('f5773006-6daf-5442-85ea-8f1d883b692f');
  });

  it('"Create Work Order" opens the editor with the alarm as its draft', () => {
    const { pushed } = show(AlarmInfo.fromJson(alarmJson({ status: 'CLEARED_UNACK' })), { interactive: true });
    expect(screen.queryByRole('button', { name: 'Acknowledge' })).toBeNull();
    fireEvent.click(screen.getByRole('button', { name: 'Create Work Order' }));
    expect(pushed).toHaveLength(1);
    expect((pushed[0].props as { draft: { title: string; projectName: string; relatedRefs: unknown[] } }).draft).toMatchObject({ title: 'Target lost', projectName: 'Pier', relatedRefs: [{ entityType: 'ALARM' }] });
  });
});
