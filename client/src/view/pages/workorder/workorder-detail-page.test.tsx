/*
 * Renders the whole detail page inside the providers it needs and checks what a user sees before
 * and after the detail arrives. The session stub carries one service method, supplied by each
 * test, so the test controls when and with which rights the reply comes. Queries go by role and
 * English label, which is why the language is fixed.
 */
import { render, screen, waitFor } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { ObservableValue } from '@vozod/platform';
import { createTestPorts, testPlatformFacts } from '@vozod/platform/testing';
import { PortsProvider } from '../../ports-context';
import { Workorder, WorkorderCapabilities, WorkorderView } from '@vozod/platform-client';
import { L10nContext, Language, l10nForLanguage } from '../../../l10n';
import { ClientServicesProvider, type ClientServices } from '../../client-services';
import { PopupLayerHost } from '../../components/popups/popup-layer';
import { NavigatorContext, type NavigatorBinding } from '../../navigation';
import { WorkorderDetailPage } from './workorder-detail-page';

/**
 * Navigation that goes nowhere; these tests never leave the page.
 */
const nav: NavigatorBinding = { go: () => undefined, push: () => Promise.resolve(undefined), pop: () => false, canPop: () => false, subscribe: () => () => undefined, getLocation: () => '/workorder' };

function show(detail: () => Promise<WorkorderView>) {
  // Logged out on purpose: the page then skips syncCurrentUser, which this stub does not have. The
  // null user leaves the page with an empty role list.
  const session = { isLoggedIn: new ObservableValue(false), currentUser: new ObservableValue(null), client: { getWorkorderService: () => ({ getWorkorderDetail: detail }) } };
  render(
    <L10nContext.Provider value={l10nForLanguage(Language.en_US)}>
      <PortsProvider value={{ ports: createTestPorts(), facts: testPlatformFacts() }}>
      <ClientServicesProvider services={{ session } as unknown as ClientServices}>
        <NavigatorContext.Provider value={nav}>
          <PopupLayerHost>
            <WorkorderDetailPage workorder={new Workorder({ id: 'w1', title: 'Pump leaks', description: 'See http://ex.com/a (photo).' })} />
          </PopupLayerHost>
        </NavigatorContext.Provider>
      </ClientServicesProvider>
      </PortsProvider>
    </L10nContext.Provider>,
  );
}

describe('WorkorderDetailPage', () => {
  it('shows the work order at once, without controls until the rights arrive', async () => {
    // Holds the reply back until answer() is called, so the state before the rights arrive can be
    // examined.
    let answer: (v: WorkorderView) => void = () => undefined;
    show(() => new Promise((resolve) => (answer = resolve)));
    expect(screen.getByRole('heading', { name: 'Pump leaks' })).toBeTruthy();
    expect(screen.getByRole('link', { name: 'http://ex.com/a' }).getAttribute('href')).toBe('http://ex.com/a');
    // The opening record carries no rights, so every gate is still closed at this point.
    expect(screen.queryByRole('button', { name: /Edit|Delete/ })).toBeNull();
    // The empty description replaces the one with the link, which makes the placeholder appear
    // there.
    answer(new WorkorderView({ workorder: new Workorder({ id: 'w1', title: 'Pump leaks', description: '' }), capabilities: new WorkorderCapabilities({ canDelete: true, canUpdateMeta: true }) }));
    await waitFor(() => expect(screen.getByRole('button', { name: /Delete/ })).toBeTruthy());
    // Needs no wait of its own, since both buttons depend on the same detail and appear in the
    // same render.
    expect(screen.getByRole('button', { name: /Edit/ })).toBeTruthy();
    // Under "Created" (no time) and as the empty description.
    expect(screen.getAllByText('No details')).toHaveLength(2);
  });

  it('a detail without rights offers neither editing nor deleting', async () => {
    show(() => Promise.resolve(new WorkorderView({ workorder: new Workorder({ id: 'w1', title: 'Loaded' }) })));
    // Waiting for the new title proves the reply was applied; without it the missing buttons below
    // could merely mean that nothing had loaded yet.
    await waitFor(() => expect(screen.getByRole('heading', { name: 'Loaded' })).toBeTruthy());
    expect(screen.queryByRole('button', { name: /Edit|Delete|Add/ })).toBeNull();
    expect(screen.getAllByText('No relations')).toHaveLength(2);
  });
});
