// Component harness of the T8 target views against a T8 simulator: the device
// and target blocs over it, the unit's status changes and events relayed as the
// realtime channel relays them, and the text catalogue, app modes and pop-up layer.
import { render } from '@testing-library/react';
import type { ReactNode } from 'react';
import { BroadcastStream } from '@vozod/platform-client';
import { T8WyApiClient } from '../../api/t8/t8-wy-api-client';
import { TargetBloc, RequestTargets, TargetInitializeSucceededEvent } from '../../bloc/target-bloc';
import { LoadDeviceAttributes, ReceivedWyDeviceStatusUpdate } from '../../bloc/wy-device-bloc';
import { L10nContext, Language, l10nForLanguage } from '../../l10n';
import { TargetWebSocketService } from '../../services/target-websocket-service';
import { startTargetLink, type TargetLink } from '../../testing/target-link';
import type { WebSocketBloc } from '../../websocket/web-socket-bloc';
import { EventMessage, type WebSocketMessage } from '../../websocket/websocket-message';
import { AppModesContext } from '../app-modes';
import { PopupLayerHost } from '../components/popups/popup-layer';
import { modes } from '../target/target-view.test-support';
import type { FactoryTabContext } from '../factory/factory-tab';
import type { T8TargetsSession } from './t8-targets-context';

export interface T8Harness {
  link: TargetLink;
  session: T8TargetsSession;
  factory: FactoryTabContext;
  /** Ends the test or measurement of every camera, as the page's stop dialog does once confirmed. */
  stop: (testing: boolean) => void;
  show(node: ReactNode, advanced?: boolean): void;
  close(): Promise<void>;
}

export async function startT8Harness(model: string, targets: Record<string, unknown>[]): Promise<T8Harness> {
  const link = await startTargetLink(model, targets, 'T8SIM');
  const unit = link.link.sim.unit;
  const api = link.link.api;
  const t8Api = new T8WyApiClient(api);
  const targetBloc = new TargetBloc(link.repository);
  const messages = new BroadcastStream<WebSocketMessage>();
  const service = new TargetWebSocketService((ids) => targetBloc.add(new TargetInitializeSucceededEvent(ids)), { messages: messages.view } as unknown as WebSocketBloc);
  const offStatus = unit.onStatus((s) => link.deviceBloc.add(new ReceivedWyDeviceStatusUpdate(s)));
  const offEvent = unit.onEvent((m) => {
    const parsed = EventMessage.parse(JSON.parse(JSON.stringify(m['Event'])) as Record<string, unknown>);
    if (parsed) messages.add(parsed);
  });
  link.deviceBloc.add(new LoadDeviceAttributes());
  await link.deviceBloc.settle();
  targetBloc.add(RequestTargets.instance);
  await targetBloc.settle();
  const context = { api, t8Api, deviceBloc: link.deviceBloc };
  return {
    link,
    session: { context, targetBloc },
    factory: { api, deviceBloc: link.deviceBloc, webSocketBloc: { messages: messages.view } },
    stop: () => {
      void (async () => {
        for (let c = 0; c < unit.preset.cameras; c++) await api.wyStopMeasure(c);
      })();
    },
    show(node, advanced = false) {
      render(
        <L10nContext.Provider value={l10nForLanguage(Language.en_US)}>
          <AppModesContext.Provider value={modes(advanced)}>
            <PopupLayerHost>{node}</PopupLayerHost>
          </AppModesContext.Provider>
        </L10nContext.Provider>,
      );
    },
    async close() {
      offStatus();
      offEvent();
      await service.close();
      await targetBloc.close();
      await link.stop();
    },
  };
}
