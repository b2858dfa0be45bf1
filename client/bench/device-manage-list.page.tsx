// The page side of the device management list bench: the page's own list and
// cards over a project's devices, given at once by an in-memory gateway, in a
// phone-sized window.
import { createRoot } from 'react-dom/client';
import { NoMqttClients } from '@vozod/platform';
import { L10nContext, catalogueFor } from '../src/l10n';
import { platformDevice, uuidOf } from '../src/testing/device-manage-fixtures';
import { PopupLayerHost } from '../src/view/components/popups/popup-layer';
import { DeviceActions, type DeviceActionDeps } from '../src/view/pages/device-manage/device-actions';
import { DeviceManageController } from '../src/view/pages/device-manage/device-manage-controller';
import { DeviceManageTab } from '../src/view/pages/device-manage/device-manage-page';
import '../src/view/pages/device-manage/device-manage.css';

const frame = () => new Promise<number>((r) => requestAnimationFrame(r));

export interface ListBenchResult {
  /** From the list's data until the first cards are laid out. */
  firstCards: number;
  /** Until every card is in the document and laid out. */
  allCards: number;
  cards: number;
}

async function run(count: number): Promise<ListBenchResult> {
  const devices = Array.from({ length: count }, (_, i) => platformDevice({ id: uuidOf(i + 1), name: `G${i}`, type: i % 2 ? 'T9' : 'T8' }));
  const byId = new Map(devices.map((d) => [d.id!.id, d]));
  const controller = new DeviceManageController({
    gateway: {
      projectDeviceIds: async () => [...byId.keys()],
      getDevice: async (id) => byId.get(id) ?? null,
      deviceAttributes: async (d) => new Map<string, unknown>([['deviceId', `Г-${d.name}`], ['deviceName', `Датчик смещения ${d.name}`], ['active', Number(d.name.slice(1)) % 5 !== 0], ['sim', '898600']]),
      getCloud: () => new Promise(() => undefined),
    },
    mqtt: new NoMqttClients(),
    projectId: uuidOf(0),
    host: { isShown: () => true, toast: () => undefined, selectionModeChanged: () => undefined, confirmPlainCredentials: async () => false },
  });
  await controller.loadData();
  const host = document.createElement('div');
  host.style.cssText = 'height:844px;overflow-y:auto';
  document.body.replaceChildren(host);
  const root = createRoot(host);
  const t0 = performance.now();
  // Nothing is tapped here; the actions only have to exist.
  const actions = new DeviceActions({ isShown: () => true } as unknown as DeviceActionDeps);
  root.render(
    <L10nContext.Provider value={catalogueFor('ru')}>
      <PopupLayerHost>
        <DeviceManageTab controller={controller} actions={actions} keyword="" advancedMode={false} header={(f) => f} />
      </PopupLayerHost>
    </L10nContext.Provider>,
  );
  let firstCards = NaN;
  for (;;) {
    await frame();
    const cards = host.querySelectorAll('[data-testid="device-card"]');
    if (Number.isNaN(firstCards) && cards.length > 0) {
      cards[0].getBoundingClientRect();
      firstCards = performance.now() - t0;
    }
    if (cards.length === count) {
      cards[count - 1].getBoundingClientRect();
      break;
    }
  }
  const allCards = performance.now() - t0;
  const cards = host.querySelectorAll('[data-testid="device-card"]').length;
  root.unmount();
  return { firstCards, allCards, cards };
}

(window as unknown as { __deviceManageBench: typeof run }).__deviceManageBench = run;
