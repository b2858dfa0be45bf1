// The maker's message inbox per user ("VuvUmsInbox__…") and the message-scene
// dictionary ("/api/dicts"). Every user starts with a seeded inbox that fills
// several pages across types, levels, read states and screening states.
import { failure, ok, type BackendMethod } from './backend';
import type { Json, JsonObj } from './store';
import type { SimReply } from './switches';

export interface InboxMessage {
  inboxId: string;
  messageType: string;
  title: string;
  content: string;
  level: string;
  createdAt: number;
  read: boolean;
  ackRequired: boolean;
  stageNo: number | null;
  dispatchMode: string;
  ackAction: string;
  ackTime: number;
  ackRemark: string;
}

export const SCREENING_ACTIONS = ['REAL_ALARM', 'FALSE_ALARM', 'NEED_CHECK', 'IGNORE'] as const;

const TYPES = ['DEVICE_ALARM', 'WORKORDER', 'SYSTEM', 'PROJECT'] as const;
const SEED_COUNT = 64;
const SEED_START = Date.UTC(2026, 10, 1, 8, 0, 0);

const SCENES: Record<string, { value: string; label: string; enabled?: boolean }[]> = {
  en: [
    { value: 'DEVICE_ALARM', label: 'DEVICE_ALARM-Device alarm' },
    { value: 'WORKORDER', label: 'Work order' },
    { value: 'SYSTEM', label: 'SYSTEM-System notice' },
    { value: 'LEGACY', label: 'Legacy', enabled: false },
  ],
  'zh-CN': [
    { value: 'DEVICE_ALARM', label: 'DEVICE_ALARM-设备告警' },
    { value: 'WORKORDER', label: '工单' },
    { value: 'SYSTEM', label: 'SYSTEM-系统通知' },
    { value: 'LEGACY', label: '旧版', enabled: false },
  ],
  'zh-HK': [
    { value: 'DEVICE_ALARM', label: 'DEVICE_ALARM-設備告警' },
    { value: 'WORKORDER', label: '工單' },
    { value: 'SYSTEM', label: 'SYSTEM-系統通知' },
    { value: 'LEGACY', label: '舊版', enabled: false },
  ],
  ru: [
    { value: 'DEVICE_ALARM', label: 'DEVICE_ALARM-Тревога устройства' },
    { value: 'WORKORDER', label: 'Заявка' },
    { value: 'SYSTEM', label: 'SYSTEM-Системное уведомление' },
    { value: 'LEGACY', label: 'Устаревшее', enabled: false },
  ],
};

/** Whether a message still waits for its initial screening. */
export function awaitsScreening(m: InboxMessage): boolean {
  return m.ackRequired && m.dispatchMode === 'SCREENING_FIRST' && m.stageNo === 0 && m.ackTime === 0 && m.ackAction === '';
}

/** Message i of a seeded inbox (newest first by index). */
export function seededMessage(userKey: string, i: number, count: number): InboxMessage {
  const type = TYPES[i % TYPES.length];
  const alarm = type === 'DEVICE_ALARM';
  const level = ['p0', 'p1', 'p2', ''][Math.floor(i / 4) % 4];
  const screening = alarm ? i % 3 : -1; // 0 pending, 1 screened, 2 no screening needed
  const createdAt = SEED_START + (count - i) * 60_000;
  return {
    inboxId: `${userKey}-m${String(i + 1).padStart(4, '0')}`,
    messageType: type,
    title: alarm ? `Displacement alarm #${i + 1}` : type === 'WORKORDER' ? `Work order update #${i + 1}` : type === 'SYSTEM' ? `System notice #${i + 1}` : `Project change #${i + 1}`,
    content: alarm ? `Target T${(i % 5) + 1} moved beyond its ${level === 'p0' ? 'critical' : 'alert'} threshold.` : i % 10 === 6 ? '' : `Message body ${i + 1}.`,
    level: alarm ? level : '',
    createdAt,
    read: i % 5 === 1 || i % 5 === 3,
    ackRequired: screening === 0 || screening === 1,
    stageNo: screening === 0 || screening === 1 ? 0 : null,
    dispatchMode: screening === 0 || screening === 1 ? 'SCREENING_FIRST' : '',
    ackAction: screening === 1 ? SCREENING_ACTIONS[i % 4] : '',
    ackTime: screening === 1 ? createdAt + 300_000 : 0,
    ackRemark: screening === 1 ? 'Checked on site.' : '',
  };
}

function itemJson(m: InboxMessage): JsonObj {
  return {
    inboxId: m.inboxId,
    messageType: m.messageType,
    title: m.title,
    content: m.content,
    level: m.level,
    createdAt: m.createdAt,
    readFlag: m.read,
    ackRequired: m.ackRequired,
    stageNo: m.stageNo,
    dispatchMode: m.dispatchMode,
    ackAction: m.ackAction,
    ackTime: m.ackTime,
    ackRemark: m.ackRemark,
  };
}

function int(v: Json | undefined, fallback: number): number {
  return typeof v === 'number' && Number.isInteger(v) && v >= 0 ? v : fallback;
}

export class InboxStore {
  private readonly byUser = new Map<string, InboxMessage[]>();

  /** The user's messages, newest first; seeded on first use. */
  of(userId: string): InboxMessage[] {
    let list = this.byUser.get(userId);
    if (!list) {
      list = Array.from({ length: SEED_COUNT }, (_, i) => seededMessage(userId.slice(0, 8), i, SEED_COUNT));
      this.byUser.set(userId, list);
    }
    return list;
  }

  /** Replaces the user's inbox. */
  set(userId: string, messages: InboxMessage[]): void {
    this.byUser.set(userId, [...messages].sort((a, b) => b.createdAt - a.createdAt));
  }

  /** Replaces the user's inbox with `count` seeded messages. */
  fill(userId: string, count: number): void {
    this.set(userId, Array.from({ length: count }, (_, i) => seededMessage(userId.slice(0, 8), i, count)));
  }

  methods(): [string, BackendMethod][] {
    return [
      [
        'VuvUmsInbox__getMyInbox',
        (body, user) => {
          const all = this.of(user.id);
          const offset = int(body['offset'], 0);
          const limit = Math.min(int(body['limit'], 10), 100);
          const type = typeof body['messageType'] === 'string' ? body['messageType'] : '';
          const fitting = all.filter((m) => (body['unreadOnly'] !== true || !m.read) && (type === '' || m.messageType === type));
          const stats = [...new Set<string>([...TYPES, ...all.map((m) => m.messageType)])].map((t) => ({
            messageType: t,
            totalCount: all.filter((m) => m.messageType === t).length,
            unreadCount: all.filter((m) => m.messageType === t && !m.read).length,
          })).filter((s) => s.totalCount > 0);
          return ok({ items: fitting.slice(offset, offset + limit).map(itemJson), messageTypeStats: stats, hasMore: offset + limit < fitting.length });
        },
      ],
      [
        'VuvUmsInbox__markRead',
        (body, user) => {
          const m = this.of(user.id).find((x) => x.inboxId === body['inboxId']);
          if (!m) return ok(false);
          m.read = true;
          return ok(true);
        },
      ],
      [
        'VuvUmsInbox__markAllRead',
        (_body, user) => {
          let n = 0;
          for (const m of this.of(user.id)) {
            if (m.read) continue;
            m.read = true;
            n += 1;
          }
          return ok(n);
        },
      ],
      [
        'VuvUmsInbox__ackWithAction',
        (body, user) => {
          const m = this.of(user.id).find((x) => x.inboxId === body['inboxId']);
          const action = body['ackAction'];
          const remark = typeof body['remark'] === 'string' ? body['remark'].trim() : '';
          if (!m || !awaitsScreening(m)) return ok(false);
          if (typeof action !== 'string' || !(SCREENING_ACTIONS as readonly string[]).includes(action)) return failure(1, 'INVALID_ACTION', 'Unknown screening action');
          if (remark.length < 5) return failure(1, 'REMARK_TOO_SHORT', 'The remark needs at least 5 characters');
          m.ackAction = action;
          m.ackTime = Date.now();
          m.ackRemark = remark;
          return ok(true);
        },
      ],
      ['VuvUmsInbox__getInboxConnectInfo', (_body, user) => ok({ unreadCount: this.of(user.id).filter((m) => !m.read).length, channel: `inbox/${user.id}` })],
    ];
  }
}

/** GET "/api/dicts?dictName=message-scene" in the locale of the "zir-locale" header (English otherwise). */
export function dictReply(query: URLSearchParams, headers: Record<string, string | string[] | undefined>): SimReply {
  const name = query.get('dictName');
  const header = headers['zir-locale'];
  const locale = (Array.isArray(header) ? header[0] : header) ?? 'en';
  if (name !== 'message-scene') return { status: 200, body: { dictName: name, options: [] } };
  const options = (SCENES[locale] ?? SCENES['en']).map((o) => ({ value: o.value, label: o.label, enabled: o.enabled ?? true }));
  return { status: 200, body: { dictName: name, locale, options } };
}
