// Device pages build their sessions from the app's ports: this gives the
// device contexts those ports once, and feeds the host's network changes to
// every realtime channel.
import { DeviceContext, DeviceDatabase, QuickConnectSession, type DeviceLocalDatabase, WyDeviceRepository, type TbClientService } from '@vozod/client';
import type { PlatformFacts, PlatformPorts } from '@vozod/platform';

export function configureDeviceSessions(ports: PlatformPorts, facts: PlatformFacts, session: TbClientService, localDatabase: DeviceLocalDatabase): void {
  DeviceContext.configure({
    http: ports.http,
    deviceSockets: ports.deviceSocket,
    quickConnect: ports.quickConnect,
    repository: new WyDeviceRepository({ database: new DeviceDatabase(ports.sqlite), files: ports.files }),
    localDatabase,
    mqttGatewayHost: facts.settings.mqttGatewayHost,
    mqttOldGatewayHost: facts.settings.mqttOldGatewayHost,
    tbClient: session,
    files: ports.files,
    imageHost: facts.settings.imageHost,
  });
  QuickConnectSession.listenToHost(ports.events);
}
