import { decodeJson, encodeJson, type JsonValue } from '@vozod/platform';
import { describe, expect, it } from 'vitest';
import { ThingsBoardErrorCode, ThingsboardError } from '../error/thingsboard-error';
import { Alarm, AlarmAssignee } from './alarm-models';
import { Asset } from './asset-models';
import { Device, DeviceTransportConfiguration } from './device-models';
import { DeviceId, EntityId, HasUuid } from './entity-id';
import { PushNotification, PushNotificationType } from './push-notification-models';
import { EntityRelation } from './relation-models';
import { DoubleDataEntry, JsonDataEntry, LongDataEntry, RestJsonConverter, TsValue } from './telemetry-models';
import { AuthUser, Authority, Metadata, SysDictOption, User } from './user-models';
import { DeviceReassignmentResult, ZirPageData } from './zir-models';

const ID = '987f261e-6ccc-57d6-8b67-3251a87fed03';
const T = '181d88da-be44-513f-bcf0-3b3b3dbf626f';
const P = 'ebff093f-3b9a-5680-9423-43dd16050401';
const j = (text: string): JsonValue => decodeJson(text);
const id = (type: string, uuid = ID) => ({ id: uuid, entityType: type });

describe('entity ids and base records', () => {
  it('reads a type in any case as its typed id and writes it in capitals', () => {
    const d = EntityId.fromJson(j(`{"entityType": "device", "id": "${ID}"}`));
    expect(d).toBeInstanceOf(DeviceId);
    expect(encodeJson(d)).toBe(`{"id":"${ID}","entityType":"DEVICE"}`);
    expect(String(d)).toBe(`DeviceId {id: ${ID}}`);
  });

  it.each([
    ['EntityId.fromJson without a type', () => EntityId.fromJson({ id: ID }), 'Missing entityType or id!'],
    ['HasUuid.fromJson without any id', () => HasUuid.fromJson({}), 'Missing id!'],
    ['an unknown entity type', () => EntityId.fromJson({ id: ID, entityType: 'GADGET' }), /GADGET/],
  ])('%s fails', (_name, read, message) => {
    expect(read).toThrow(message);
  });

  it('HasUuid.fromJson of an id without a type fails, but not with the EntityId message', () => {
    expect(() => HasUuid.fromJson({ id: ID })).toThrow();
    expect(() => HasUuid.fromJson({ id: ID })).not.toThrow('Missing entityType or id!');
  });

  it('a null id and an absent creation time are neither kept nor written', () => {
    const a = Asset.fromJson({ id: null, tenantId: id('TENANT', T), name: 'n', type: 't' });
    expect([a.id, a.createdTime]).toEqual([null, null]);
    expect(Object.keys(a.toJson())).toEqual(['tenantId', 'name', 'type']);
  });
});

describe('platform records', () => {
  it.each([
    ['an asset without tenantId', () => Asset.fromJson({ name: 'n', type: 't' })],
    ['an asset whose id names a device', () => Asset.fromJson({ id: id('DEVICE'), tenantId: id('TENANT', T), name: 'n', type: 't' })],
    ['a transport configuration without type', () => DeviceTransportConfiguration.fromJson({ host: 'x' })],
    ['a relation whose additionalInfo is an object', () => EntityRelation.fromJson({ from: id('DEVICE'), to: id('ASSET'), type: 'Measures', typeGroup: 'COMMON', additionalInfo: {} })],
    ['an alarm assignee without email', () => AlarmAssignee.fromJson({ firstName: 'A' })],
    ['a notification with an unknown status', () => PushNotification.fromJson(notification({ status: 'ARCHIVED' }))],
  ])('%s cannot be read', (_name, read) => {
    expect(read).toThrow();
  });

  it('a device without tenantId or deviceData reads and writes the default device data', () => {
    const d = Device.fromJson({ name: 'n', type: 'T8', deviceProfileId: id('DEVICE_PROFILE', P) });
    expect(d.toJson()['deviceData']).toEqual({ configuration: { type: 'DEFAULT' }, transportConfiguration: { type: 'DEFAULT' } });
    expect(() => DeviceTransportConfiguration.fromJson({ host: 'x' })).toThrow('Missing type!');
  });

  it('an MQTT transport read in small letters writes its settings back as read', () => {
    const transport = { type: 'mqtt', deviceTelemetryTopic: 'v1/t', qos: 1 };
    const d = Device.fromJson({
      name: 'n',
      type: 'T8',
      deviceProfileId: id('DEVICE_PROFILE', P),
      deviceData: { configuration: { type: 'default' }, transportConfiguration: transport },
    });
    expect(JSON.stringify((d.toJson()['deviceData'] as Record<string, JsonValue>)['transportConfiguration'])).toBe(JSON.stringify(transport));
  });

  it('a relation decodes its additional info from text and writes it as an object', () => {
    const r = EntityRelation.fromJson({ from: id('DEVICE'), to: id('ASSET', T), type: 'Measures', typeGroup: 'common', additionalInfo: '{"targetId":"T1"}' });
    expect(r.toJson()['additionalInfo']).toEqual({ targetId: 'T1' });
  });

  it('an alarm writes every key but details, unset ones as null', () => {
    const a = Alarm.fromJson({ type: 'x', originator: id('DEVICE'), severity: 'major', status: 'ACTIVE_UNACK', acknowledged: false, cleared: false });
    const json = a.toJson();
    expect([json['assigneeId'], json['tenantId'], json['propagateRelationTypes'], 'details' in json]).toEqual([null, null, [], false]);
    expect(Object.keys(json).slice(0, 4)).toEqual(['tenantId', 'customerId', 'type', 'originator']);
  });

  it('a notification of an unknown type reads as UNKNOWN', () => {
    expect(PushNotification.fromJson(notification({ type: 'SOMETHING_NEW' })).type).toBe(PushNotificationType.UNKNOWN);
  });
});

function notification(over: object): JsonValue {
  return {
    requestId: id('NOTIFICATION_REQUEST'),
    recipientId: id('USER', T),
    subject: 's',
    text: 't',
    type: 'ALARM',
    status: 'SENT',
    ...over,
  } as JsonValue;
}

describe('identity and user records', () => {
  it.each<[string, Record<string, JsonValue>, string, Authority]>([
    ['scope beats the authority claim', { sub: 'a@x', scope: 'TENANT_ADMIN', authority: 'CUSTOMER_USER' }, 'a@x', Authority.TENANT_ADMIN],
    ['a scope in small letters', { sub: 'a@x', scope: 'openid tenant_admin' }, 'a@x', Authority.TENANT_ADMIN],
    ['neither gives CUSTOMER_USER', { sub: 'a@x' }, 'a@x', Authority.CUSTOMER_USER],
    ['a blank sub falls back to userId', { sub: ' ', userId: 'u1', email: 'e@x' }, 'u1', Authority.CUSTOMER_USER],
    ['then to email', { email: 'e@x' }, 'e@x', Authority.CUSTOMER_USER],
    ['then to empty', {}, '', Authority.CUSTOMER_USER],
  ])('AuthUser: %s', (_name, payload, sub, authority) => {
    const u = AuthUser.fromJson(payload);
    expect([u.sub, u.authority]).toEqual([sub, authority]);
  });

  it('AuthUser keeps bools only as bools and the rest as additional data', () => {
    const u = AuthUser.fromJson({ sub: 's', enabled: 'true', isPublic: false, exp: 10 });
    expect([u.enabled, u.isPublic, u.additionalData]).toEqual([null, false, { exp: 10 }]);
  });

  it('a user without email reads as empty and writes it back; an unknown authority fails', () => {
    const u = User.fromJson({ id: id('USER'), firstName: 'A', roles: ['r'] });
    expect(u.toJson()).toEqual({ id: id('USER'), email: '', authority: 'CUSTOMER_USER', firstName: 'A', roles: ['r'] });
    expect(User.fromJson(u.toJson()).toJson()).toEqual(u.toJson());
    expect(() => User.fromJson({ authority: 'KING' })).toThrow();
  });

  it('a dictionary option trims its code and reads enabled leniently', () => {
    const o = SysDictOption.fromJson({ code: ' lvl ', i18nKey: '', enabled: '1' });
    expect([o.code, o.i18nKey, o.enabled]).toEqual(['lvl', 'lvl', true]);
    expect(Metadata.fromJson({ deviceTypes: ' T8, ,P4W ', unit: 'mm' }).deviceTypes).toEqual(['T8', 'P4W']);
  });
});

describe('telemetry values', () => {
  it.each([
    ['3', '3'],
    ['20.0', '20.0'],
    ['true', 'true'],
    ['{"a": 1}', '{"a":1}'],
    ['null', null],
  ])('a value %s holds the text %j', (value, text) => {
    expect(TsValue.fromJson(j(`{"ts": 1, "value": ${value}}`)).value).toBe(text);
  });

  it('time series skip null points and type the rest', () => {
    const entries = RestJsonConverter.toTimeseries(j('{"k": [{"ts": 1, "value": null}, {"ts": 2, "value": 7}, {"ts": 3, "value": 7.0}]}'));
    expect(entries.map((e) => [e.ts, e.kv.constructor])).toEqual([
      [2, LongDataEntry],
      [3, DoubleDataEntry],
    ]);
  });

  it('attributes type their values and refuse null', () => {
    const entries = RestJsonConverter.toAttributes(j('[{"key": "a", "value": 1.5, "lastUpdateTs": 9}, {"key": "b", "value": [1, 2], "lastUpdateTs": 9}]'));
    expect(entries.map((e) => [e.lastUpdateTs, e.kv.constructor, e.getValue()])).toEqual([
      [9, DoubleDataEntry, 1.5],
      [9, JsonDataEntry, '[1,2]'],
    ]);
    let error: unknown;
    try {
      RestJsonConverter.toAttributes(j('[{"key": "a", "value": null, "lastUpdateTs": 9}]'));
    } catch (e) {
      error = e;
    }
    expect(error).toBeInstanceOf(ThingsboardError);
    expect([(error as ThingsboardError).message, (error as ThingsboardError).errorCode]).toEqual(["Can't parse value: null", ThingsBoardErrorCode.invalidArguments]);
  });
});

describe('backend records', () => {
  it.each([
    [{ items: [{}, 'x'], total: '5' }, 1, 5],
    [{ list: [{}, {}] }, 2, 2],
    [{ data: 'not a list', count: 3 }, 0, 3],
  ])('a page %j has %i items and total %i', (json, items, total) => {
    const page = ZirPageData.fromJson(json as never, (m) => m);
    expect([page.items.length, page.total]).toEqual([items, total]);
  });

  it('a reassignment answer without its counts fails', () => {
    expect(() => DeviceReassignmentResult.fromJson({ operationId: 'o', detachedPointCount: 1 })).toThrow(TypeError);
  });
});
