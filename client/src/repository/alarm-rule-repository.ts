// The one reader and writer of a device's alarm rules: the capabilities,
// targets and rules as one snapshot, and rule writes in batches that keep to
// the device's limits.
import { encodeJson, type JsonObject } from '@vozod/platform';
import type { WyApiClient } from '../api/wy-api-client';
import { ArgumentError } from '../common/app-errors';
import { splitTargets } from '../model/target';
import type { AlarmCaps } from '../model/alarm/alarm-caps';
import { AlarmConfigData, alarmServiceUsable } from '../model/alarm/alarm-config-data';
import { AlarmConfigConflictException, AlarmRpcFailureException, AlarmRpcFailureKind, CONFIG_CHANGED } from '../model/alarm/alarm-errors';
import type { AlarmRule } from '../model/alarm/alarm-rule';
import { DEVICE_TARGET_ID } from '../model/target';

export type AlarmRuleDeviceApi = Pick<WyApiClient, 'getAlarmCaps' | 'getTargets' | 'listAlarmRules' | 'applyAlarmRules'>;

export interface AlarmRuleRepositoryTexts {
  /** The device answered a rule page with the cursor it was sent. */
  rulesCursorRepeated(): string;
}

const LOAD_ATTEMPTS = 3;
const DEFAULT_BATCH = 64;

export interface ShrunkBatch {
  deferredDeleteIds: number[];
  droppedDeleteId: number | null;
  droppedRule: AlarmRule | null;
  deferredRules: AlarmRule[];
}

/** The params object of one "applyAlarmRules" batch, as the command sends it. */
function batchParams(rules: readonly AlarmRule[], deleteIds: readonly number[]): JsonObject {
  const params: JsonObject = {};
  if (rules.length > 0) params.upsert = rules.map((r) => r.toJson());
  if (deleteIds.length > 0) params.deleteIds = [...deleteIds];
  return params;
}

const utf8 = new TextEncoder();

/** Bytes of the compact JSON text the command sends for these params. */
export function batchBytes(rules: readonly AlarmRule[], deleteIds: readonly number[]): number {
  return utf8.encode(encodeJson(batchParams(rules, deleteIds))).length;
}

/**
 * Trims one batch (changed in place) until it fits the size limit: delete ids
 * leave first, each from the end, then rules; a lone item that does not fit is dropped.
 */
export function shrinkBatch(rules: AlarmRule[], deleteIds: number[], limit: number): ShrunkBatch {
  const out: ShrunkBatch = { deferredDeleteIds: [], droppedDeleteId: null, droppedRule: null, deferredRules: [] };
  for (;;) {
    if (rules.length === 0 && deleteIds.length === 0) return out;
    if (batchBytes(rules, deleteIds) <= limit) return out;
    if (rules.length + deleteIds.length === 1) {
      if (deleteIds.length === 1) out.droppedDeleteId = deleteIds.pop()!;
      else out.droppedRule = rules.pop()!;
      return out;
    }
    if (deleteIds.length > 0) out.deferredDeleteIds.unshift(deleteIds.pop()!);
    else out.deferredRules.unshift(rules.pop()!);
  }
}

export class AlarmRuleRepository {
  private caps: AlarmCaps | null = null;

  constructor(
    private readonly api: AlarmRuleDeviceApi,
    private readonly texts: AlarmRuleRepositoryTexts,
  ) {}

  async loadConfig(): Promise<AlarmConfigData> {
    const caps = await this.api.getAlarmCaps();
    if (!alarmServiceUsable(caps)) {
      this.caps = caps;
      return new AlarmConfigData(caps, [], []);
    }
    for (let attempt = 0; attempt < LOAD_ATTEMPTS; attempt++) {
      const targets = splitTargets(await this.api.getTargets()).targets;
      const read = await this.loadRules();
      if (!read.changed) {
        this.caps = caps;
        return new AlarmConfigData(caps, targets, read.rules);
      }
    }
    throw new AlarmConfigConflictException();
  }

  private async loadRules(): Promise<{ changed: boolean; rules: AlarmRule[] }> {
    const rules: AlarmRule[] = [];
    let cursor: string | null = null;
    for (;;) {
      const page = await this.api.listAlarmRules(cursor);
      if (page.error !== null) {
        if (page.error.code === CONFIG_CHANGED) return { changed: true, rules: [] };
        throw new AlarmRpcFailureException('', AlarmRpcFailureKind.loadFailed, page.error.code);
      }
      rules.push(...page.items);
      if (!page.hasMore) return { changed: false, rules };
      // A device that hands back the cursor it was sent would be read for ever.
      if (page.nextCursor === cursor) throw new AlarmRpcFailureException(this.texts.rulesCursorRepeated(), AlarmRpcFailureKind.text);
      cursor = page.nextCursor;
    }
  }

  /** Creates, replaces and deletes rules; gives the ids the device gave the created rules. */
  async saveRules({ upsert = [], deleteIds = [] }: { upsert?: readonly AlarmRule[]; deleteIds?: readonly number[] } = {}): Promise<number[]> {
    if (upsert.length === 0 && deleteIds.length === 0) throw new ArgumentError('upsert 或 deleteIds 至少包含一项');
    const limits = this.caps?.limits;
    const batchSize = limits && limits.batchRules >= 1 ? limits.batchRules : DEFAULT_BATCH;
    const sizeLimit = limits?.requestBytes ?? 0;
    const pendingRules = upsert.map((r) => (r.hasTargets ? r.copyWith({ targetIds: r.targetIds.filter((id) => id !== DEVICE_TARGET_ID) }) : r));
    const pendingIds = [...deleteIds];
    const created: number[] = [];
    let dropped = false;
    while (pendingRules.length > 0 || pendingIds.length > 0) {
      const rules = pendingRules.splice(0, batchSize);
      const ids = pendingIds.splice(0, batchSize - rules.length);
      if (sizeLimit > 0) {
        const shrunk = shrinkBatch(rules, ids, sizeLimit);
        pendingRules.unshift(...shrunk.deferredRules);
        pendingIds.unshift(...shrunk.deferredDeleteIds);
        if (shrunk.droppedRule !== null || shrunk.droppedDeleteId !== null) {
          // A dropped item was the batch's only one: nothing is left to send.
          dropped = true;
          continue;
        }
      }
      const result = await this.api.applyAlarmRules({ upsert: rules, deleteIds: ids });
      if (result.error !== null) throw new AlarmRpcFailureException('', AlarmRpcFailureKind.saveFailed, result.error.code);
      created.push(...result.createdIds);
    }
    if (dropped) throw new AlarmRpcFailureException('', AlarmRpcFailureKind.requestTooLarge);
    return created;
  }
}
