import { describe, expect, it } from 'vitest';
import { encodeJson } from '@vozod/platform';
import { DeviceId } from '../model/entity-id';
import { AttributeScope } from '../model/telemetry-models';
import { EntityKey, EntityKeyType } from '../query/entity-key';
import { EntityDataPageLink, EntityDataQuery, SingleEntityFilter } from '../query/entity-query';
import {
  AttributesSubscriptionCmd,
  EntityDataCmd,
  EntityDataUnsubscribeCmd,
  LatestValueCmd,
  TelemetryPluginCmdsWrapper,
  TimeSeriesCmd,
  TimeseriesSubscriptionCmd,
} from './telemetry-commands';
import type {
  EntityCountUpdate,
  NotificationsUpdate} from './telemetry-updates';
import {
  EntityDataUpdate,
  SubscriptionUpdate,
  isControlAckMessage,
  parseWebsocketDataMessage,
  readWebsocketFrame,
  websocketRawMessageText,
} from './telemetry-updates';
import { telemetryUriFor } from './telemetry-websocket-service';

const device = new DeviceId('0f3c7a3e-8b1e-4b7a-9a43-3a6f4e2a1c11');
const bytes = (text: string) => new TextEncoder().encode(text);

describe('commands', () => {
  const query = new EntityDataQuery({ entityFilter: new SingleEntityFilter(device), pageLink: new EntityDataPageLink({ pageSize: 1 }) });
  const tsCmd = new TimeSeriesCmd({ keys: ['x', 'y'], startTs: 1000, timeWindow: 600000, interval: 0 });

  it.each([
    [
      'a time-series subscription: no scope, interval and agg last',
      new TimeseriesSubscriptionCmd({ entityType: device.entityType, entityId: device.id, keys: 'a,b', cmdId: 1 }),
      `{"cmdId":1,"type":"TIMESERIES","keys":"a,b","entityType":"DEVICE","entityId":"${device.id}","unsubscribe":false,"interval":1000,"agg":"NONE"}`,
    ],
    [
      'an attribute subscription with its scope',
      new AttributesSubscriptionCmd({ entityType: device.entityType, entityId: device.id, keys: 'k', scope: AttributeScope.SHARED_SCOPE, cmdId: 2 }),
      `{"cmdId":2,"type":"ATTRIBUTES","keys":"k","entityType":"DEVICE","entityId":"${device.id}","scope":"SHARED_SCOPE","unsubscribe":false}`,
    ],
    [
      'an entity-data command without latest values',
      new EntityDataCmd(query, tsCmd, null, 3),
      `{"cmdId":3,"type":"ENTITY_DATA","query":${encodeJson(query.toJson())},"tsCmd":{"keys":["x","y"],"startTs":1000,"timeWindow":600000,"interval":0,"agg":"NONE","limit":50000}}`,
    ],
    [
      'an entity-data command with latest values',
      new EntityDataCmd(query, tsCmd, new LatestValueCmd([new EntityKey(EntityKeyType.TIME_SERIES, 'x')]), 4),
      `{"cmdId":4,"type":"ENTITY_DATA","query":${encodeJson(query.toJson())},"latestCmd":{"keys":[{"type":"TIME_SERIES","key":"x"}]},"tsCmd":{"keys":["x","y"],"startTs":1000,"timeWindow":600000,"interval":0,"agg":"NONE","limit":50000}}`,
    ],
    ['the end of an entity-data subscription', new EntityDataUnsubscribeCmd(4), '{"cmdId":4,"type":"ENTITY_DATA_UNSUBSCRIBE"}'],
  ])('%s', (_name, cmd, json) => {
    expect(encodeJson(cmd.toJson())).toBe(json);
  });

  it('cancels a subscription as a copy, leaving the queued original as it was', () => {
    const cmd = new TimeseriesSubscriptionCmd({ entityType: device.entityType, entityId: device.id, keys: 'a', cmdId: 7 });
    const off = cmd.asUnsubscribe();
    expect([off.unsubscribe, off.cmdId, off.keys, cmd.unsubscribe]).toEqual([true, 7, 'a', false]);
  });

  it('writes "authCmd" only while one is held, and never shows the token in its text form', () => {
    const wrapper = new TelemetryPluginCmdsWrapper();
    wrapper.cmds = [new EntityDataUnsubscribeCmd(1)];
    expect(encodeJson(wrapper.toJson())).toBe('{"cmds":[{"cmdId":1,"type":"ENTITY_DATA_UNSUBSCRIBE"}]}');
    wrapper.setAuth('secret.jwt.value');
    expect(encodeJson(wrapper.toJson())).toBe('{"cmds":[{"cmdId":1,"type":"ENTITY_DATA_UNSUBSCRIBE"}],"authCmd":{"cmdId":0,"type":"AUTH","token":"secret.jwt.value"}}');
    expect(String(wrapper.authCmd)).not.toContain('secret');
    wrapper.clear();
    expect(wrapper.cmds).toEqual([]);
    expect(wrapper.authCmd).not.toBeNull();
  });

  it('pops at most ten commands at a time', () => {
    const wrapper = new TelemetryPluginCmdsWrapper();
    wrapper.cmds = Array.from({ length: 12 }, (_, i) => new EntityDataUnsubscribeCmd(i + 1));
    expect(wrapper._popCmds().map((c) => c.cmdId)).toEqual([1, 2, 3, 4, 5, 6, 7, 8, 9, 10]);
    expect(wrapper._popCmds().map((c) => c.cmdId)).toEqual([11, 12]);
    expect(wrapper._popCmds()).toEqual([]);
  });

  it.each([
    ['https://cloud.example', 'wss://cloud.example/api/ws'],
    ['https://cloud.example:8443', 'wss://cloud.example:8443/api/ws'],
    ['http://127.0.0.1:9090', 'ws://127.0.0.1:9090/api/ws'],
    ['http://localhost:9090', 'ws://localhost:9090/api/ws'],
  ])('the socket address of %s is %s', (base, uri) => {
    expect(telemetryUriFor(base)).toBe(uri);
  });

  it('refuses a plain socket to a cloud beyond loopback', () => {
    expect(() => telemetryUriFor('http://cloud.example')).toThrow(/https/);
  });
});

describe('updates', () => {
  it('reads a subscription update, its values as text', () => {
    const u = parseWebsocketDataMessage('{"subscriptionId": 3, "data": {"k": [[5, 1.5], [6, "on"], [7, 3.0]]}}') as SubscriptionUpdate;
    expect(u).toBeInstanceOf(SubscriptionUpdate);
    expect([u.subscriptionId, u.errorCode, u.errorMsg]).toEqual([3, null, null]);
    expect(u.data.get('k')?.map((v) => [v.ts, v.value])).toEqual([
      [5, '1.5'],
      [6, 'on'],
      [7, '3.0'],
    ]);
    expect((parseWebsocketDataMessage('{"subscriptionId": 1, "data": null}') as SubscriptionUpdate).data.size).toBe(0);
  });

  it('picks the command update by its type, ignoring case', () => {
    const entity = parseWebsocketDataMessage(
      `{"cmdId": 2, "cmdUpdateType": "entity_data", "errorCode": 0, "update": [{"entityId": {"entityType": "DEVICE", "id": "${device.id}"}, "latest": {"TIME_SERIES": {"x": {"ts": 9, "value": "1"}}}}]}`,
    ) as EntityDataUpdate;
    expect(entity).toBeInstanceOf(EntityDataUpdate);
    expect([entity.cmdId, entity.data, entity.update?.[0].latestValue('x', EntityKeyType.TIME_SERIES)]).toEqual([2, null, '1']);
    expect((parseWebsocketDataMessage('{"cmdId": 4, "cmdUpdateType": "COUNT_DATA", "count": 12}') as EntityCountUpdate).count).toBe(12);
    const notes = parseWebsocketDataMessage('{"cmdId": 5, "cmdUpdateType": "NOTIFICATIONS", "totalUnreadCount": 2, "notifications": []}') as NotificationsUpdate;
    expect([notes.totalUnreadCount, notes.notifications, notes.update]).toEqual([2, [], null]);
  });

  it.each([
    ['a list', '[1, 2]', 'Unexpected websocket message content'],
    ['neither type nor subscription id', '{"cmdId": 3, "success": true, "data": {}}', 'Unexpected type of websocket data'],
    ['an unknown update type', '{"cmdId": 3, "cmdUpdateType": "SOMETHING"}', 'No CmdUpdateType named'],
    ['a subscription id that is text', '{"subscriptionId": "3"}', 'subscriptionId'],
    ['a point whose time is a real', '{"subscriptionId": 3, "data": {"k": [[5.5, 1]]}}', 'ts'],
    ['a count without its count', '{"cmdId": 1, "cmdUpdateType": "COUNT_DATA"}', 'count'],
    ['text that is not JSON', 'not json', 'offset'],
  ])('refuses %s', (_name, frame, message) => {
    expect(() => parseWebsocketDataMessage(frame)).toThrow(message);
  });

  it.each([
    ['{"cmdId": 0, "success": true}', true],
    ['{"cmdId": 7, "success": true, "errorCode": 0}', true],
    ['{"cmdId": 3, "success": true, "data": {}}', false],
    ['{"cmdId": 3, "success": true, "count": 1}', false],
    ['{"cmdId": 3, "success": false}', false],
    ['{"success": true}', false],
    ['[{"cmdId": 0, "success": true}]', false],
  ])('%s is an acknowledgement: %s', (frame, ack) => {
    expect(isControlAckMessage(frame)).toBe(ack);
    // Whatever is not an acknowledgement goes to the update reader (which refuses these).
    if (ack) expect(readWebsocketFrame(frame)).toEqual({ ack: JSON.parse(frame).cmdId });
    else expect(() => readWebsocketFrame(frame)).toThrow(/Unexpected/);
  });

  it('reads bytes as UTF-8, refusing malformed bytes and other kinds of message', () => {
    expect(websocketRawMessageText(bytes('{"ü": 1}'))).toBe('{"ü": 1}');
    expect(websocketRawMessageText(bytes('{"a": 1}').buffer)).toBe('{"a": 1}');
    expect(() => websocketRawMessageText(new Uint8Array([0x7b, 0xff, 0x7d]))).toThrow();
    expect(() => websocketRawMessageText(42)).toThrow('Unsupported websocket message type: number');
    expect(() => websocketRawMessageText({})).toThrow('Unsupported websocket message type: Object');
  });
});
