// Saved devices and their cached attributes in "main.db", the two commands the
// device state sends, and the scan of a device's saved pictures.
import { type AppFiles, checkDeviceId, debugLog, decodeJson, encodeJson, errorText, type FileRef, isJsonObject, type JsonObject, maskedJson, type SqlValue } from '@vozod/platform';
import { WyDeviceAttribute } from '../model/wy-device-attribute';
import type { FactoryCalibration } from '../model/factory-calibration';
import { DeviceRpcException, isResponseSuccess } from '../api/device-rpc-exception';
import type { WyApiClient } from '../api/wy-api-client';
import { AppException } from '../common/app-errors';
import { isDeviceFallbackAddress } from '../common/constant';
import { getImagePath } from '../common/path';
import { Device } from '../model/device';
import type { DeviceDatabase } from './device-database';

export interface SaveDeviceOptions {
  ipAddress?: string | null;
  model?: string | null;
  port?: number | null;
}

export interface WyDeviceRepositoryDeps {
  database: DeviceDatabase;
  /** Needed only for the picture scan. */
  files?: AppFiles;
  now?: () => number;
}

const PICTURE_NAME = /_image_\d+\.jpg/;
const DECIMAL = /^[+-]?\d+$/;

/** A device reply that accepted the command; a refusal or a reply that is not an object fails. */
function requireAccepted(data: unknown, method: string): unknown {
  if (isJsonObject(data) && isResponseSuccess(data)) return data;
  throw new DeviceRpcException(DeviceRpcException.responseMessage(data) ?? `${method} was refused by the device`);
}

/** A valid LAN address: a non-empty host, a port of 1 to 65535, and not the device's hotspot address. */
export function isStorableAddress(ipAddress: string | null | undefined, port: number | null | undefined): boolean {
  return (
    typeof ipAddress === 'string' &&
    ipAddress !== '' &&
    typeof port === 'number' &&
    Number.isInteger(port) &&
    port >= 1 &&
    port <= 65535 &&
    !isDeviceFallbackAddress(ipAddress, port)
  );
}

export class WyDeviceRepository {
  readonly database: DeviceDatabase;
  private readonly files: AppFiles | undefined;
  private readonly now: () => number;

  constructor(deps: WyDeviceRepositoryDeps) {
    this.database = deps.database;
    this.files = deps.files;
    this.now = deps.now ?? (() => Date.now());
  }

  async getSavedDeviceById(deviceId: string): Promise<Device | null> {
    const db = await this.database.database();
    const rows = await db.query('SELECT * FROM devices WHERE device_id = ? LIMIT 1', [deviceId]);
    return rows.length === 0 ? null : Device.fromMap(rows[0]);
  }

  /**
   * Inserts the device, or updates only what the arguments say: the entity id when
   * given (also ""), the name when `updateName`, the model inside the stored
   * attributes when given, the address when valid, the last-seen time when
   * `updateLastSeen`. A new row always gets the last-seen time now.
   */
  async saveDevice(
    deviceId: string,
    entityUuid: string | null,
    name: string,
    updateLastSeen: boolean,
    updateName: boolean,
    options: SaveDeviceOptions = {},
  ): Promise<void> {
    checkDeviceId(deviceId);
    if (typeof name !== 'string') throw new TypeError('saveDevice: a name is required');
    const { ipAddress, model, port } = options;
    const addressValid = isStorableAddress(ipAddress, port);
    const hasModel = typeof model === 'string' && model !== '';
    const lastSeen = this.now();
    const created = this.now();
    const params: SqlValue[] = [
      deviceId,
      name,
      entityUuid ?? null,
      addressValid ? (ipAddress as string) : null,
      addressValid ? (port as number) : null,
      lastSeen,
      created,
      hasModel ? encodeJson({ model: model as string }) : null,
    ];
    const sets: string[] = [];
    if (entityUuid !== null && entityUuid !== undefined) sets.push('entity_uuid = excluded.entity_uuid');
    if (updateName) sets.push('name = excluded.name');
    if (hasModel) {
      sets.push("attributes = json_set(COALESCE(devices.attributes, '{}'), '$.model', ?)");
      params.push(model as string);
    }
    if (addressValid) sets.push('ip_address = excluded.ip_address', 'port = excluded.port');
    sets.push(updateLastSeen ? 'last_seen_time = excluded.last_seen_time' : 'last_seen_time = devices.last_seen_time');
    const db = await this.database.database();
    await db.run(
      'INSERT INTO devices (device_id, name, entity_uuid, ip_address, port, last_seen_time, create_time, attributes) ' +
        `VALUES (?, ?, ?, ?, ?, ?, ?, ?) ON CONFLICT(device_id) DO UPDATE SET ${sets.join(', ')}`,
      params,
    );
  }

  async deleteDevice(deviceId: string): Promise<number> {
    const db = await this.database.database();
    const result = await db.run('DELETE FROM devices WHERE device_id = ?', [deviceId]);
    debugLog(`Device deleted with id: ${deviceId}`);
    return result.changes;
  }

  /** Fresh attributes from the device (the merged record), cached before they are returned. */
  async getDeviceAttributes(deviceId: string, client: WyApiClient): Promise<WyDeviceAttribute> {
    try {
      const attributes = (await client.getAttribute()).shared;
      await this.cacheDeviceAttribute(deviceId, attributes);
      return attributes;
    } catch (e) {
      const text = errorText(e);
      debugLog(text);
      throw new AppException(`Request error: ${text}`);
    }
  }

  /** Fills the cache of an existing row; never creates a row and never fails. */
  async cacheDeviceAttribute(deviceId: string, attribute: WyDeviceAttribute): Promise<void> {
    try {
      const db = await this.database.database();
      const result = await db.run('UPDATE devices SET attributes = ?, attributes_update_time = ? WHERE device_id = ?', [
        encodeJson(attribute.toJson()),
        this.now(),
        deviceId,
      ]);
      if (result.changes === 0) debugLog(`Skip caching device attribute, device not found: ${deviceId}`);
    } catch (e) {
      debugLog(`Error caching device attribute: ${errorText(e)}`);
    }
  }

  /** The cached record, or null when there is none or it cannot be read. */
  async getCachedDeviceAttribute(deviceId: string): Promise<WyDeviceAttribute | null> {
    try {
      const db = await this.database.database();
      const rows = await db.query('SELECT attributes FROM devices WHERE device_id = ? LIMIT 1', [deviceId]);
      const text = rows.length === 0 ? null : rows[0]['attributes'];
      if (typeof text !== 'string' || text === '') return null;
      const decoded = decodeJson(text);
      if (!isJsonObject(decoded)) return null;
      return WyDeviceAttribute.fromJson(decoded);
    } catch {
      return null;
    }
  }

  /** Sends "wySetAttributes"; a refused reply fails like a transport error. */
  async saveDeviceAttributes(changes: JsonObject, client: WyApiClient): Promise<unknown> {
    const data = await client.rpc('wySetAttributes', changes, (d) => d);
    debugLog(`saveDeviceAttributes-request: ${maskedJson({ method: 'wySetAttributes', params: changes })}`);
    debugLog(`saveDeviceAttributes: ${maskedJson(data)}`);
    return requireAccepted(data, 'wySetAttributes');
  }

  /** Sends "wyFactoryCalibration"; a refused reply fails like a transport error. */
  async startFactoryCalibration(calibration: FactoryCalibration, client: WyApiClient): Promise<unknown> {
    const params = calibration.toMap();
    debugLog(`startFactoryCalibration param => ${maskedJson(params)}`);
    const data = await client.rpc('wyFactoryCalibration', params, (d) => {
      debugLog(`Factory calibration response: ${maskedJson(d)}`);
      return d;
    });
    return requireAccepted(data, 'wyFactoryCalibration');
  }

  /** The saved pictures of each camera folder ("<camera id>/…_image_<ms>.jpg"), in listing order. */
  async loadHistoryImage(deviceId: string): Promise<Map<number, FileRef[]>> {
    const out = new Map<number, FileRef[]>();
    const files = this.files;
    if (!files) throw new Error('loadHistoryImage: no file access');
    try {
      const folder = (await getImagePath(files, deviceId)).ref;
      if (!(await files.exists(folder))) return out;
      for (const entry of await files.list(folder)) {
        if (!entry.isDirectory) continue;
        const name = entry.name.split('/').pop() ?? entry.name;
        if (!DECIMAL.test(name)) {
          debugLog(`无法解析时间戳: ${name}`);
          continue;
        }
        const cameraFolder: FileRef = { area: folder.area, path: [...folder.path, name] };
        const pictures = (await files.list(cameraFolder))
          .filter((f) => !f.isDirectory && PICTURE_NAME.test(f.name))
          .map((f): FileRef => ({ area: folder.area, path: [...cameraFolder.path, f.name] }));
        if (pictures.length > 0) out.set(Number.parseInt(name, 10), pictures);
      }
    } catch (e) {
      debugLog(`读取目录时出错: ${errorText(e)}`);
    }
    return out;
  }
}
