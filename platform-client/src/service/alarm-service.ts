import type { ThingsboardClient } from '../client/thingsboard-client';
import { defaultHttpOptions } from '../http/http-utils';
import { AlarmInfo } from '../model/alarm-models';
import { requireBody, uuidSegment } from './paths';

export class AlarmService {
  constructor(private readonly client: ThingsboardClient) {}

  async ackAlarm(alarmId: string): Promise<AlarmInfo> {
    const response = await this.client.post(`/api/alarm/${uuidSegment(alarmId, 'alarm id')}/ack`, { options: defaultHttpOptions() });
    return AlarmInfo.fromJson(requireBody(response.data, 'ackAlarm'));
  }
}
