import { fireEvent, render, screen, waitFor } from '@testing-library/react';
import { describe, expect, it, vi } from 'vitest';
import { ObservableValue } from '@vozod/platform';
import { AssetId, Metadata, SysDictOption, ZirDepartment, type ThingsboardClient } from '@vozod/platform-client';
import { L10nContext, Language, l10nForLanguage } from '../../../l10n';
import { ProjectInfo } from '../../../model/project/project-info';
import { platformDevice, uuidOf } from '../../../testing/device-manage-fixtures';
import { ClientServicesProvider, type ClientServices } from '../../client-services';
import { PopupLayerHost } from '../../components/popups/popup-layer';
import { NavigatorContext, type NavigatorBinding } from '../../navigation';
import { DeviceBindPage } from './device-bind-page';
import type { DeviceBindGateway } from './device-bind-gateway';
import { DeviceModifyPage } from './device-modify-page';
import type { DeviceModifyGateway } from './device-modify-gateway';

const nav: NavigatorBinding = { go: () => undefined, push: () => Promise.resolve(undefined), pop: () => true, canPop: () => true, subscribe: () => () => undefined, getLocation: () => '/x' };
const client = {} as ThingsboardClient;

function show(page: React.ReactNode) {
  const session = { isLoggedIn: new ObservableValue(true), currentUser: new ObservableValue(null), sysDicts: new ObservableValue(new Map([['monitoring-metric', [new SysDictOption('dx', true, '', new Metadata('mm', ['T9']))]]])) };
  render(
    <L10nContext.Provider value={l10nForLanguage(Language.en_US)}>
      <ClientServicesProvider services={{ session } as unknown as ClientServices}>
        <NavigatorContext.Provider value={nav}>
          <PopupLayerHost>{page}</PopupLayerHost>
        </NavigatorContext.Provider>
      </ClientServicesProvider>
    </L10nContext.Provider>,
  );
}

function modifyGateway(over: Partial<DeviceModifyGateway> = {}): DeviceModifyGateway {
  return {
    getDevice: async () => platformDevice({ id: uuidOf(5), name: 'DEV-5' }),
    deviceNameAttribute: async () => 'Anchor',
    ownerDepartment: async () => new ZirDepartment('hq', 'Headquarters'),
    projectField: async () => null,
    projects: async () => [],
    departments: vi.fn(async () => [new ZirDepartment('hq', 'Headquarters')]),
    reassign: () => Promise.reject(new Error('not expected')),
    rename: async () => undefined,
    ...over,
  };
}

describe('DeviceModifyPage', () => {
  it.each([true, false])('shows the customer row only with the right to assign (%s), reading departments only then', async (canAssign) => {
    const g = modifyGateway();
    show(<DeviceModifyPage device={platformDevice({ id: uuidOf(5) })} projectId={new AssetId(uuidOf(1))} displayName="Card" client={client} canAssignCustomer={canAssign} onSaved={() => undefined} gateway={g} />);
    await waitFor(() => expect(screen.getByTestId('device-modify').getAttribute('data-ready')).toBe('true'));
    expect(screen.getByTestId('project-selector').textContent).toBe('No project (organization-level device)');
    expect(screen.queryByTestId('customer-selector')?.textContent ?? null).toBe(canAssign ? 'Headquarters' : null);
    expect((g.departments as ReturnType<typeof vi.fn>).mock.calls.length).toBe(canAssign ? 1 : 0);
    expect((screen.getByTestId('modify-save') as HTMLButtonElement).disabled).toBe(false);
  });

  it('after a failed load shows the text and Retry, keeps the form locked, and Retry loads again', async () => {
    let fail = true;
    const g = modifyGateway({ projectField: async () => (fail ? Promise.reject(new Error('500')) : null) });
    show(<DeviceModifyPage device={platformDevice({ id: uuidOf(5) })} projectId={new AssetId(uuidOf(1))} displayName="Card" client={client} canAssignCustomer onSaved={() => undefined} gateway={g} />);
    await waitFor(() => expect(screen.getByTestId('edit-error').textContent).toBe('Unable to read the current device state. Close this page and reload.'));
    expect((screen.getByTestId('modify-save') as HTMLButtonElement).disabled).toBe(true);
    expect((screen.getByTestId('project-selector') as HTMLButtonElement).disabled).toBe(true);
    fail = false;
    fireEvent.click(screen.getByTestId('modify-retry'));
    await waitFor(() => expect(screen.getByTestId('device-modify').getAttribute('data-ready')).toBe('true'));
    expect(screen.queryByTestId('edit-error')).toBeNull();
  });
});

describe('DeviceBindPage', () => {
  it('opens with the default marker and "No floor plan" for a project without plans, and Bind reads Bind', () => {
    const g = {} as DeviceBindGateway;
    show(<DeviceBindPage project={new ProjectInfo({ id: new AssetId(uuidOf(1)), label: 'Cable Bridge' })} client={client} onBound={() => undefined} gateway={g} />);
    expect(screen.getByTestId('marker-map-title').textContent).toBe('Marker Map (X:10.00 Y:10.00)');
    expect(screen.getByText('No floor plan')).toBeTruthy();
    expect([screen.getByTestId('type-selector').textContent, screen.getByTestId('bind-device-selector').textContent, screen.getByTestId('bind-button').textContent]).toEqual(['Please select', 'Please select', 'Bind']);
  });
});
