// What device payload records share: nested records written as JSON, and the
// whole {code, msg, data} reply.
import { DeviceRpcException, isRpcSuccess } from '../device-rpc-exception';
import { StrictReader, ValueRecord, type JsonObject, type JsonValue } from '@vozod/platform';

/** A record that writes itself as a JSON object (a region, a nested payload). */
export interface JsonWritable {
  toJson(): JsonObject;
}

function jsonOf(value: unknown): unknown {
  if (Array.isArray(value)) return value.map(jsonOf);
  if (value !== null && typeof value === 'object' && typeof (value as Partial<JsonWritable>).toJson === 'function') {
    return (value as JsonWritable).toJson();
  }
  return value;
}

/** A whole device reply {code, msg, data}; "code" and "msg" are read strictly as texts. */
export abstract class DeviceReply<D> extends ValueRecord {
  constructor(
    readonly code: string,
    readonly msg: string,
    readonly data: D,
  ) {
    super();
  }

  /** Reads "code", "msg" and, through `readData`, the data of a reply record. */
  protected static parts<D>(json: unknown, recordName: string, readData: (r: StrictReader) => D): [string, string, D] {
    const r = new StrictReader(json, recordName);
    const code = r.text('code');
    const msg = r.text('msg');
    // A refusal without data fails with the device's own message, not with the reader's.
    if (!r.has('data') && !isRpcSuccess(code, msg) && msg.trim() !== '') {
      try {
        return [code, msg, readData(r)];
      } catch {
        throw new DeviceRpcException(msg.trim());
      }
    }
    return [code, msg, readData(r)];
  }

  toJson(): JsonObject {
    return { code: this.code, msg: this.msg, data: jsonOf(this.data) as JsonValue };
  }
}

/** A reply whose "data" is one record, read by `readData`. */
export function recordReply<D>(recordName: string, readData: (value: unknown) => D) {
  const Reply = class extends DeviceReply<D> {
    protected get recordName(): string {
      return recordName;
    }

    static fromJson(json: unknown): InstanceType<typeof Reply> {
      return new Reply(...DeviceReply.parts(json, recordName, (r) => r.record('data', readData)));
    }
  };
  return Reply;
}
