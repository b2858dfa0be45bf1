// A person told about a project's platform alarms. All contacts of a project
// live in one server-scope attribute of the project asset, "externalAlarmContacts",
// a JSON array of objects; every change rewrites the whole array.
import { debugLog, decodeJson, errorText, expectList, StrictReader, type JsonObject, type JsonValue } from '@vozod/platform';
import type { AlarmSeverity} from '@vozod/platform-client';
import { alarmSeverities, AttributeScope, type AssetId, type ThingsboardClient } from '@vozod/platform-client';

export const ALARM_CONTACTS_KEY = 'externalAlarmContacts';

export interface AlarmContactFields {
  createdTime?: number | null;
  name?: string | null;
  phone?: string | null;
  email?: string | null;
  enabled?: boolean | null;
  alarmSeverities?: readonly AlarmSeverity[] | null;
  id?: string | null;
}

/** The outcome of a contacts read that tells a failed read from an empty list. */
export type AlarmContactsRead = { readonly ok: true; readonly contacts: AlarmContact[] } | { readonly ok: false; readonly error: unknown };

function severitiesOf(value: unknown): AlarmSeverity[] | null {
  if (!Array.isArray(value)) return null;
  const out = value.filter((v): v is AlarmSeverity => typeof v === 'string' && (alarmSeverities as readonly string[]).includes(v));
  return out.length > 0 ? out : null;
}

export class AlarmContact {
  createdTime: number | null;
  name: string | null;
  phone: string | null;
  email: string | null;
  enabled: boolean | null;
  /** Never an empty list: none instead. */
  alarmSeverities: AlarmSeverity[] | null;
  id: string | null;

  constructor(f: AlarmContactFields = {}) {
    this.createdTime = f.createdTime ?? null;
    this.name = f.name ?? null;
    this.phone = f.phone ?? null;
    this.email = f.email ?? null;
    this.enabled = f.enabled ?? null;
    this.alarmSeverities = f.alarmSeverities && f.alarmSeverities.length > 0 ? [...f.alarmSeverities] : null;
    this.id = f.id ?? null;
  }

  /** Reads one object; a field of a wrong type fails the read. */
  static fromJson(json: unknown): AlarmContact {
    const r = new StrictReader(json, 'AlarmContact');
    return new AlarmContact({
      createdTime: r.optWholeInt('createdTime'),
      name: r.optText('name'),
      phone: r.optText('phone'),
      email: r.optText('email'),
      enabled: r.optBool('enabled'),
      alarmSeverities: severitiesOf(r.raw('alarmSeverities')),
      id: r.optText('id'),
    });
  }

  toJson(): JsonObject {
    return {
      createdTime: this.createdTime,
      name: this.name,
      phone: this.phone,
      email: this.email,
      enabled: this.enabled,
      alarmSeverities: this.alarmSeverities ? [...this.alarmSeverities] : null,
      id: this.id,
    };
  }

  /** A separate record with the same fields. */
  copy(): AlarmContact {
    return AlarmContact.fromJson(this.toJson());
  }

  /** Never fails: a failed read gives an empty list (see `readByAssetId` to tell them apart). */
  static async queryByAssetId(client: ThingsboardClient, assetId: AssetId): Promise<AlarmContact[]> {
    const read = await AlarmContact.readByAssetId(client, assetId);
    return read.ok ? read.contacts : [];
  }

  /** The project's contacts, or the reason the read failed. */
  static async readByAssetId(client: ThingsboardClient, assetId: AssetId): Promise<AlarmContactsRead> {
    try {
      const entries = await client.getAttributeService().getAttributeKvEntries(assetId, [ALARM_CONTACTS_KEY]);
      const entry = entries[0];
      return { ok: true, contacts: alarmContactsFromAttributeValue(entry ? entry.getValue() : null) };
    } catch (e) {
      debugLog(`解析 externalAlarmContacts 失败: ${errorText(e)}`);
      return { ok: false, error: e };
    }
  }

  /** Writes the whole list; true when the platform took it. Never fails. */
  static async save(client: ThingsboardClient, assetId: AssetId, contacts: readonly AlarmContact[]): Promise<boolean> {
    try {
      await client.getAttributeService().saveEntityAttributesV2(assetId, AttributeScope.SERVER_SCOPE, { [ALARM_CONTACTS_KEY]: contacts.map((c) => c.toJson()) });
      return true;
    } catch (e) {
      debugLog(`保存 externalAlarmContacts 失败: ${errorText(e)}`);
      return false;
    }
  }
}

/**
 * The contacts of an attribute value: its JSON text (how the platform answers a
 * JSON value) or the list itself; none or a number or a boolean gives none.
 * Throws when the text is not JSON, not a list, or holds an unreadable object.
 */
export function alarmContactsFromAttributeValue(value: unknown): AlarmContact[] {
  if (value === null || value === undefined) return [];
  let list: JsonValue;
  if (typeof value === 'string') list = decodeJson(value);
  else if (Array.isArray(value)) list = value as JsonValue[];
  else return [];
  return expectList(list, ALARM_CONTACTS_KEY).map((item) => AlarmContact.fromJson(item));
}
