// The signed-in user's message inbox on the maker's backend: the inbox page,
// mark read, clear unread, the initial screening of alarm messages, the unread
// count and the message-scene dictionary that names the message types.
import { isJsonObject, jsonText, setOwn, type JsonObject, type JsonValue } from '@vozod/platform';
import { defaultHttpOptions, intValue, type ThingsboardClient } from '@vozod/platform-client';
import type { BackendCaller } from './user-preference-service';

/** A map with its keys as texts; anything else gives an empty map. */
function asMap(value: unknown): JsonObject {
  const out: JsonObject = {};
  if (value instanceof Map) {
    for (const [k, v] of value) setOwn(out, String(k), v);
  } else if (isJsonObject(value)) {
    for (const k of Object.keys(value)) setOwn(out, k, value[k]);
  }
  return out;
}

function asString(value: unknown): string {
  if (value === null || value === undefined) return '';
  return (jsonText(value) ?? '').trim();
}

/** A boolean, a number (true unless 0), or the texts true/1/false/0 in any case; else null. */
export function asBool(value: unknown): boolean | null {
  if (typeof value === 'boolean') return value;
  if (typeof value === 'number') return value !== 0;
  if (value === null || value === undefined) return null;
  const t = asString(value).toLowerCase();
  if (t === 'true' || t === '1') return true;
  if (t === 'false' || t === '0') return false;
  return null;
}

const ISO = /^(\d{4})-(\d{2})-(\d{2})(?:[T ](\d{2}):(\d{2})(?::(\d{2})(?:[.,](\d{1,9}))?)?)?\s*(Z|[+-]\d{2}(?::?\d{2})?)?$/i;

/** Milliseconds since the epoch of a whole number or an ISO 8601 text (local time without a zone); else 0. */
export function asTime(value: unknown): number {
  const n = intValue(value);
  if (n !== null) return n;
  const text = asString(value);
  const m = ISO.exec(text);
  if (!m) return 0;
  const [y, mo, d, h, mi, s] = [m[1], m[2], m[3], m[4] ?? '0', m[5] ?? '0', m[6] ?? '0'].map(Number);
  const ms = m[7] ? Number(`0.${m[7]}`) * 1000 : 0;
  let t: number;
  if (m[8]) {
    const zone = m[8].toUpperCase();
    let offset = 0;
    if (zone !== 'Z') {
      const digits = zone.replace(':', '');
      offset = (digits.startsWith('-') ? -1 : 1) * (Number(digits.slice(1, 3)) * 60 + Number(digits.slice(3, 5) || '0'));
    }
    t = Date.UTC(y, mo - 1, d, h, mi, s) + ms - offset * 60_000;
  } else {
    t = new Date(y, mo - 1, d, h, mi, s).getTime() + ms;
  }
  return Number.isFinite(t) ? Math.floor(t) : 0;
}

export class UmsInboxItem {
  constructor(
    readonly inboxId: string,
    readonly title: string,
    readonly content: string,
    readonly level: string,
    readonly createdTime: number,
    readonly read: boolean,
    readonly ackRequired: boolean,
    readonly stageNo: number | null,
    readonly dispatchMode: string,
    readonly ackAction: string,
    readonly ackTime: number,
    readonly ackRemark: string,
  ) {}

  static fromJson(m: JsonObject): UmsInboxItem {
    const either = (a: string, b: string) => (m[a] === undefined || m[a] === null ? m[b] : m[a]);
    return new UmsInboxItem(
      asString(either('inboxId', 'id')),
      asString(m['title']),
      asString(m['content']),
      asString(m['level']),
      asTime(either('createdAt', 'createdTime')),
      asBool(m['readFlag']) ?? false,
      asBool(m['ackRequired']) ?? false,
      intValue(m['stageNo']),
      asString(m['dispatchMode']),
      asString(m['ackAction']),
      asTime(m['ackTime']),
      asString(m['ackRemark']),
    );
  }

  /** Whether the message still waits for its initial screening. */
  get canScreeningAction(): boolean {
    return this.ackRequired && this.dispatchMode === 'SCREENING_FIRST' && this.stageNo === 0 && this.ackTime === 0 && this.ackAction === '';
  }
}

export class UmsMessageTypeStat {
  constructor(
    readonly messageType: string,
    readonly totalCount: number,
    readonly unreadCount: number,
  ) {}

  static fromJson(m: JsonObject): UmsMessageTypeStat {
    return new UmsMessageTypeStat(asString(m['messageType']), intValue(m['totalCount']) ?? 0, intValue(m['unreadCount']) ?? 0);
  }
}

export class UmsInboxPage {
  constructor(
    readonly items: readonly UmsInboxItem[],
    readonly messageTypeStats: readonly UmsMessageTypeStat[],
    readonly hasMore: boolean,
  ) {}

  static fromJson(m: JsonObject): UmsInboxPage {
    const list = (key: string) => (Array.isArray(m[key]) ? (m[key] as JsonValue[]) : []);
    const items = list('items')
      .map((e) => UmsInboxItem.fromJson(asMap(e)))
      .filter((i) => i.inboxId !== '');
    const stats = list('messageTypeStats')
      .map((e) => UmsMessageTypeStat.fromJson(asMap(e)))
      .filter((s) => s.messageType !== '');
    return new UmsInboxPage(items, stats, asBool(m['hasMore']) ?? false);
  }
}

export class UmsMessageScene {
  constructor(
    readonly value: string,
    readonly label: string,
    readonly enabled: boolean,
  ) {}

  static fromJson(m: JsonObject): UmsMessageScene {
    const value = asString(m['value']);
    let label = asString(m['label']);
    if (label.startsWith(`${value}-`)) label = label.slice(value.length + 1);
    return new UmsMessageScene(value, label, asBool(m['enabled']) ?? true);
  }
}

export interface InboxQuery {
  offset: number;
  limit: number;
  unreadOnly: boolean;
  messageType?: string | null;
}

export class UmsMessageService {
  constructor(
    private readonly zir: BackendCaller,
    private readonly client: Pick<ThingsboardClient, 'get'>,
  ) {}

  static of(client: ThingsboardClient): UmsMessageService {
    return new UmsMessageService(client.getZirService(), client);
  }

  async getMyInbox(q: InboxQuery): Promise<UmsInboxPage> {
    const body: JsonObject = { offset: q.offset, limit: q.limit, unreadOnly: q.unreadOnly };
    const type = (q.messageType ?? '').trim();
    if (type !== '') body['messageType'] = type;
    return UmsInboxPage.fromJson(asMap(await this.zir.call('VuvUmsInbox__getMyInbox', { data: body })));
  }

  async markRead(inboxId: string): Promise<boolean> {
    return asBool(await this.zir.call('VuvUmsInbox__markRead', { data: { inboxId } })) ?? false;
  }

  async markAllRead(): Promise<number> {
    return intValue(await this.zir.call('VuvUmsInbox__markAllRead', { data: {} })) ?? 0;
  }

  async ackWithAction(args: { ackAction: string; inboxId: string; remark: string }): Promise<boolean> {
    const reply = await this.zir.call('VuvUmsInbox__ackWithAction', { data: { inboxId: args.inboxId, ackAction: args.ackAction, remark: args.remark } });
    return asBool(reply) ?? false;
  }

  async getUnreadCount(): Promise<number> {
    const reply = asMap(await this.zir.call('VuvUmsInbox__getInboxConnectInfo', { data: {} }));
    return intValue(reply['unreadCount']) ?? 0;
  }

  /** The enabled scenes of the message-scene dictionary in a locale ("zh-CN", "zh-HK", "en", "ru"). */
  async getMessageScenes(locale: string): Promise<UmsMessageScene[]> {
    const options = defaultHttpOptions();
    options.headers = { ...options.headers, 'zir-locale': locale };
    const response = await this.client.get('/api/dicts', { queryParameters: { dictName: 'message-scene' }, options });
    const scenes = asMap(response.data)['options'];
    if (!Array.isArray(scenes)) return [];
    return scenes.map((o) => UmsMessageScene.fromJson(asMap(o))).filter((s) => s.enabled && s.value !== '');
  }
}
