import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { Dialog, Toast } from 'antd-mobile';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { T8WyApiClient } from '../../api/t8/t8-wy-api-client';
import { startSettingsLink, type SettingsLink } from '../../testing/settings-link';
import { PopupLayerHost } from '../components/popups/popup-layer';
import { Harness } from '../target/target-view.test-support';
import { ViewPathPopup } from './cruise-path-viewer';

vi.mock('@vozod/host', async () => ({
  createHttpPort: (await import('../../../../host/src/ports/http')).createHttpPort,
  createSqlitePort: (await import('../../../../host/src/ports/sqlite')).createSqlitePort,
}));

let link: SettingsLink;
beforeEach(async () => {
  link = await startSettingsLink({ fixture: JSON.parse(readFileSync(join(process.cwd(), 'sim/fixtures/device-t8.json'), 'utf8')) });
  render(
    <Harness>
      <PopupLayerHost>
        <ViewPathPopup speed={() => 'abc'} availableMotors={[1, 2]} cruiseApi={new T8WyApiClient(link.api)} deviceApi={link.api} moveSettleMs={10} />
      </PopupLayerHost>
    </Harness>,
  );
  await screen.findByRole('article', { name: 'Path 1' });
});
afterEach(async () => {
  Dialog.clear();
  Toast.clear();
  await link.stop();
});

const params = (method: string) => link.sim.rpcRequests(method).map((r) => (r.body as { params: unknown }).params);
const card = (name: string) => screen.getByRole('article', { name });

async function confirmIn(button: string) {
  await waitFor(() => expect(document.querySelectorAll('.adm-dialog-body').length).toBeGreaterThan(0));
  const all = document.querySelectorAll<HTMLElement>('.adm-dialog-body');
  const matches = within(all[all.length - 1]).getAllByText(button);
  fireEvent.click(matches[matches.length - 1]);
}

describe('cruise path viewer', () => {
  it('lists the device\'s paths with the fallback under its primary and only the last point deletable', () => {
    const primary = card('Path 1');
    expect(within(primary).getByRole('article', { name: 'Path 2' }).textContent).toContain('Fallback·Point 2');
    const deletes = within(primary).getAllByRole('button', { name: /^Delete Path 1 - Point/ });
    expect(deletes.map((b) => [b.getAttribute('aria-label'), b.getAttribute('aria-disabled')])).toEqual([
      ['Delete Path 1 - Point 0', 'true'],
      ['Delete Path 1 - Point 1', 'true'],
      ['Delete Path 1 - Point 2', 'false'],
    ]);
  });

  it('creates a path with the proposed id, reorders the primaries 1 to n, and moves to a point at 20 dps for a bad speed', async () => {
    fireEvent.click(screen.getByRole('button', { name: 'Create Cruise Path' }));
    expect(await screen.findByText('Cruise path created successfully')).toBeTruthy();
    await screen.findByRole('article', { name: 'Path 3' });
    expect(params('setTargetCruisePath')).toEqual([{ cruisingPath: 3, cruisingPoint: 0, targets: [], basePointTarget: null, fallbackFor: null, order: null, setting: null }]);

    fireEvent.click(within(card('Path 3')).getByRole('button', { name: 'Path 3 Up' }));
    await waitFor(() => expect(params('setCruisePathConfig')).toEqual([[{ cruisingPath: 3, order: 1, enabled: null }, { cruisingPath: 1, order: 2, enabled: null }]]));
    await waitFor(() => expect(screen.getAllByRole('article').filter((a) => !a.parentElement?.closest('article')).map((a) => a.getAttribute('aria-label'))).toEqual(['Path 3', 'Path 1']));

    fireEvent.click(within(card('Path 1')).getAllByRole('button', { name: 'Move' })[1]);
    await confirmIn('Confirm');
    await waitFor(() => expect(params('wyMoveMotor')).toEqual([{ motorId: 1, angle: 10.0, vel: 20.0 }, { motorId: 2, angle: 30.0, vel: 20.0 }]));
    expect(await screen.findByText('Successful')).toBeTruthy();
    await waitFor(() => expect(link.sim.rpcRequests('wyGetLatestPicture')).toHaveLength(1));
  });

  it('shows "Failed" for a refused delete and then the device\'s list again', async () => {
    link.sim.setFaults({ refuse: ['removeTargetCruisePath'] });
    const loads = link.sim.rpcRequests('getCruisePaths').length;
    fireEvent.click(within(card('Path 1')).getByRole('button', { name: 'Delete 1' }));
    await confirmIn('Delete');
    expect(await screen.findByText('Failed')).toBeTruthy();
    expect(params('removeTargetCruisePath')).toEqual([{ cruisingPath: 2, cruisingPoint: null, targets: null }]);
    await waitFor(() => expect(link.sim.rpcRequests('getCruisePaths').length).toBe(loads + 1));
    expect(await screen.findByRole('article', { name: 'Path 1' })).toBeTruthy();
  });
});
