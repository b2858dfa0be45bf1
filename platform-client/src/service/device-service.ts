import { encodeJson } from '@vozod/platform';
import type { ThingsboardClient } from '../client/thingsboard-client';
import { defaultHttpOptions, defaultHttpOptionsFromConfig, nullIfNotFound } from '../http/http-utils';
import { Device } from '../model/device-models';
import { requireBody, uuidSegment } from './paths';

export class DeviceService {
  constructor(private readonly client: ThingsboardClient) {}

  /** Null when the device does not exist. */
  async getDevice(deviceId: string): Promise<Device | null> {
    const path = `/api/device/${uuidSegment(deviceId, 'device id')}`;
    return nullIfNotFound(async (config) => {
      const response = await this.client.get(path, { options: defaultHttpOptionsFromConfig(config) });
      return response.data === null || response.data === '' ? null : Device.fromJson(response.data);
    });
  }

  async saveDevice(device: Device): Promise<Device> {
    const response = await this.client.post('/api/device', { data: encodeJson(device.toJson()), options: defaultHttpOptions() });
    return Device.fromJson(requireBody(response.data, 'saveDevice'));
  }
}
