import { describe, expect, it } from 'vitest';
import { DeviceId } from '../model/entity-id';
import { AttributeScope } from '../model/telemetry-models';
import { AttributesSubscriptionCmd, EntityDataUnsubscribeCmd, TimeseriesSubscriptionCmd, type WebsocketCmd } from './telemetry-commands';
import { TelemetrySubscriber, type TelemetrySubscriptionHost } from './telemetry-subscriber';
import type { NotificationsUpdate} from './telemetry-updates';
import { parseWebsocketDataMessage, type SubscriptionUpdate } from './telemetry-updates';

const device = new DeviceId('0f3c7a3e-8b1e-4b7a-9a43-3a6f4e2a1c11');

function host(): TelemetrySubscriptionHost & { calls: string[] } {
  const calls: string[] = [];
  return { calls, subscribe: () => void calls.push('subscribe'), unsubscribe: () => void calls.push('unsubscribe') };
}

function timeseries(keys: string, cmdId: number): TimeseriesSubscriptionCmd {
  return new TimeseriesSubscriptionCmd({ entityType: device.entityType, entityId: device.id, keys, cmdId });
}

function received<T>(subscribe: (onData: (e: T) => void, h: { onError: (e: unknown) => void; onDone: () => void }) => unknown) {
  const out = { events: [] as T[], errors: [] as unknown[], done: 0 };
  subscribe((e) => out.events.push(e), { onError: (e) => out.errors.push(e), onDone: () => out.done++ });
  return out;
}

function update(frame: object): SubscriptionUpdate {
  return parseWebsocketDataMessage(JSON.stringify(frame)) as SubscriptionUpdate;
}

const note = (subject: string) => ({
  requestId: { entityType: 'NOTIFICATION_REQUEST', id: '7b0d2a52-6c8e-4a8f-9d55-2bb7f0f1c0aa' },
  recipientId: { entityType: 'USER', id: '5a1c7f0e-1d3b-4c4a-8e2f-6b9d0c3e2f11' },
  subject,
  text: 't',
  type: 'ALARM',
  status: 'SENT',
});

function notifications(frame: object): NotificationsUpdate {
  return parseWebsocketDataMessage(JSON.stringify({ cmdId: 1, cmdUpdateType: 'NOTIFICATIONS', ...frame })) as NotificationsUpdate;
}

describe('TelemetrySubscriber', () => {
  it.each<[string, WebsocketCmd, object, Record<string, string[]>]>([
    ['adds the subscribed keys the platform left out, empty', timeseries('a,b', 4), { subscriptionId: 4, data: { a: [[1, 2]] } }, { a: ['2'], b: [] }],
    ['leaves an update of a group without keys as it is', timeseries('', 4), { subscriptionId: 4, data: { a: [[1, 2]] } }, { a: ['2'] }],
    ['publishes an update no command of the group answers unchanged', timeseries('a,b', 4), { subscriptionId: 9, data: {} }, {}],
  ])('%s', (_name, cmd, frame, expected) => {
    const s = new TelemetrySubscriber(host(), [cmd]);
    const got = received<SubscriptionUpdate>((d, h) => s.dataStream.subscribe(d, h));
    s.onData(update(frame));
    const data = got.events[0].data;
    expect(Object.fromEntries([...data].map(([k, v]) => [k, v.map((x) => x.value)]))).toEqual(expected);
  });

  it('refuses an update whose command is not a subscription', () => {
    const s = new TelemetrySubscriber(host(), [new EntityDataUnsubscribeCmd(4)]);
    expect(() => s.onData(update({ subscriptionId: 4 }))).toThrow(/not an attribute or time-series subscription/);
  });

  it('grows the kept notifications at their head with each single new one, taking the newer count', () => {
    const s = new TelemetrySubscriber(host(), [timeseries('a', 1)]);
    const list = received<NotificationsUpdate>((d, h) => s.notificationsStream.subscribe(d, h));
    const counts = received<{ totalUnreadCount: number }>((d, h) => s.notificationCountStream.subscribe(d, h));
    const first = notifications({ totalUnreadCount: 1, notifications: [note('old')] });
    s.onCmdUpdate(first);
    s.onCmdUpdate(notifications({ totalUnreadCount: 2, update: note('new') }));
    expect(list.events[0]).toBe(first);
    expect(list.events[1].notifications?.map((n) => n.subject)).toEqual(['new', 'old']);
    expect(counts.events.map((c) => c.totalUnreadCount)).toEqual([1, 2]);
  });

  it('passes a connection error to the six data streams, not to the reconnect stream', () => {
    const s = new TelemetrySubscriber(host(), [timeseries('a', 1)]);
    const streams = [s.dataStream, s.entityDataStream, s.alarmDataStream, s.entityCountStream, s.notificationCountStream, s.notificationsStream];
    const got = streams.map((stream) => received<unknown>((d, h) => stream.subscribe(d, h)));
    const reconnects = received<void>((d, h) => s.reconnectStream.subscribe(d, h));
    const error = new Error('WebSocket connection closed');
    s.onConnectionError(error);
    s.onReconnected();
    expect(got.map((g) => g.errors)).toEqual(streams.map(() => [error]));
    expect([reconnects.events.length, reconnects.errors]).toEqual([1, []]);
  });

  it('unsubscribes once, closing its streams, and cannot subscribe again', () => {
    const h = host();
    const s = new TelemetrySubscriber(h, [timeseries('a', 1)]);
    const got = received<SubscriptionUpdate>((d, hs) => s.dataStream.subscribe(d, hs));
    s.subscribe();
    s.unsubscribe();
    s.unsubscribe();
    expect(h.calls).toEqual(['subscribe', 'unsubscribe']);
    expect(got.done).toBe(1);
    expect(() => s.subscribe()).toThrow(/cannot subscribe again/);
  });

  it.each([
    ['LATEST_TELEMETRY', TimeseriesSubscriptionCmd, null],
    ['shared_scope', AttributesSubscriptionCmd, AttributeScope.SHARED_SCOPE],
    ['CLIENT_SCOPE', AttributesSubscriptionCmd, AttributeScope.CLIENT_SCOPE],
  ])('makes a one-command group for the scope %s', (scope, kind, expectedScope) => {
    const s = TelemetrySubscriber.createEntityAttributesSubscription(scope, device, ['a', 'b'], host());
    expect(s.cmds).toHaveLength(1);
    const cmd = s.cmds[0] as TimeseriesSubscriptionCmd | AttributesSubscriptionCmd;
    expect(cmd).toBeInstanceOf(kind);
    expect([cmd.keys, cmd.entityId, cmd.scope, cmd.unsubscribe, cmd.cmdId]).toEqual(['a,b', device.id, expectedScope, false, null]);
  });

  it('refuses a scope that names nothing', () => {
    expect(() => TelemetrySubscriber.createEntityAttributesSubscription('latest_telemetry', device, ['a'], host())).toThrow(/AttributeScope/);
  });
});
