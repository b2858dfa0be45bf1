// The device's cloud settings document: two MQTT uplinks ("cloud1" to the maker's
// platform, "cloud2" to a customer's broker) and their connected flags. A missing
// or null key takes the field's default; a present value of another JSON type
// fails the whole read. Every key is written, absent parts as null. Passwords and
// the provisioning secret never appear in a text form.
import { decodeJson, encodeJson, frozenJson, maskedJson, type JsonObject, MASK, real, type RecordFields, StrictReader, ValueRecord } from '@vozod/platform';

/**
 * A time span as seconds plus nanoseconds. Its own default is 60 s, so an empty object under any
 * duration key means 60 s, even where leaving the key out means something else.
 */
export class CloudConnectionDuration extends ValueRecord {
  constructor(
    readonly secs = 60,
    readonly nanos = 0,
  ) {
    super();
  }

  static fromJson(json: unknown): CloudConnectionDuration {
    const r = new StrictReader(json, 'CloudConnectionDuration');
    return new CloudConnectionDuration(r.intOr('secs', 60), r.intOr('nanos', 0));
  }

  toJson(): JsonObject {
    return { secs: this.secs, nanos: this.nanos };
  }

  protected get recordName(): string {
    return 'CloudConnectionDuration';
  }
}

/**
 * The single source of the default templates, used by the constructor and by fromJson. Its keys
 * also define TopicFields, so a topic added here has to be added to TOPIC_KEYS, to the class
 * fields and to the constructor as well.
 */
const DEFAULT_TOPICS = {
  telemetry: 'rqk/{deviceId}/telemetry',
  attributes: 'rqk/{deviceId}/attributes',
  commands: 'rqk/{deviceId}/rpc/req',
  response: 'rqk/{deviceId}/rpc/resp',
  event: 'rqk/{deviceId}/event',
  threeA: 'rqk/{deviceId}/3A',
  image: 'rqk/{deviceId}/image',
} as const;

/**
 * Drops the readonly and the literal types that "as const" brings; without that, fromJson could
 * not fill the fields one by one with arbitrary text.
 */
type TopicFields = { -readonly [K in keyof typeof DEFAULT_TOPICS]: string };
/**
 * Maps each field to its JSON key. They differ for threeA alone, since 3A is not a valid
 * identifier. Reading and writing both walk this table, and its order becomes the order of the
 * written keys.
 */
const TOPIC_KEYS: Record<keyof TopicFields, string> = {
  telemetry: 'telemetry',
  attributes: 'attributes',
  commands: 'commands',
  response: 'response',
  event: 'event',
  threeA: '3A',
  image: 'image',
};

/** Topic templates holding "{deviceId}", stored unexpanded. */
export class CloudConnectionTopics extends ValueRecord {
  readonly telemetry: string;
  readonly attributes: string;
  readonly commands: string;
  readonly response: string;
  readonly event: string;
  readonly threeA: string;
  readonly image: string;

  constructor(fields: Partial<TopicFields> = {}) {
    super();
    // Undefined entries are removed first because a spread would copy them over the defaults: {
    // image: undefined } would leave image without a template.
    const f = { ...DEFAULT_TOPICS, ...stripUndefined(fields) };
    this.telemetry = f.telemetry;
    this.attributes = f.attributes;
    this.commands = f.commands;
    this.response = f.response;
    this.event = f.event;
    this.threeA = f.threeA;
    this.image = f.image;
  }

  /**
   * Shared by uplinks without topics of their own and used as the reference for isStandard. It is
   * built while the class is being set up, so DEFAULT_TOPICS has to stand above the class;
   * stripUndefined may stand below because function declarations are hoisted.
   */
  static readonly defaults = new CloudConnectionTopics();

  static fromJson(json: unknown): CloudConnectionTopics {
    const r = new StrictReader(json, 'CloudConnectionTopics');
    const fields: Partial<TopicFields> = {};
    // The cast restores the field names, which Object.entries types as plain strings. Each
    // template falls back separately, so a document that sets telemetry alone keeps the other six
    // defaults.
    for (const [field, key] of Object.entries(TOPIC_KEYS) as [keyof TopicFields, string][]) {
      fields[field] = r.textOr(key, DEFAULT_TOPICS[field]);
    }
    return new CloudConnectionTopics(fields);
  }

  /** True when every template is the default one. */
  get isStandard(): boolean {
    return this.equals(CloudConnectionTopics.defaults);
  }

  copyWith(fields: Partial<TopicFields>): CloudConnectionTopics {
    // The later spread wins, so given fields replace current ones, and an undefined entry means
    // "keep".
    return new CloudConnectionTopics({ ...this, ...stripUndefined(fields) });
  }

  toJson(): JsonObject {
    const out: JsonObject = {};
    // "3A" is not an integer-like key, so it keeps its place in insertion order instead of moving
    // to the front.
    for (const [field, key] of Object.entries(TOPIC_KEYS) as [keyof TopicFields, string][]) out[key] = this[field];
    return out;
  }

  protected get recordName(): string {
    return 'CloudConnectionTopics';
  }
}

/**
 * The retry policy as plain values: by default 3 retries, a first delay of 1 s, a longest delay of
 * 60 s and a factor of 2.0. The waiting itself is not done here.
 */
export class CloudConnectionRetryConfig extends ValueRecord {
  readonly maxRetries: number;
  readonly initialDelay: CloudConnectionDuration;
  readonly maxDelay: CloudConnectionDuration;
  readonly backoffMultiplier: number;

  constructor(
    fields: {
      maxRetries?: number;
      initialDelay?: CloudConnectionDuration;
      maxDelay?: CloudConnectionDuration;
      backoffMultiplier?: number;
    } = {},
  ) {
    super();
    this.maxRetries = fields.maxRetries ?? 3;
    // Spelled out because a duration built without arguments would be 60 s.
    this.initialDelay = fields.initialDelay ?? new CloudConnectionDuration(1, 0);
    this.maxDelay = fields.maxDelay ?? new CloudConnectionDuration(60, 0);
    this.backoffMultiplier = fields.backoffMultiplier ?? 2.0;
  }

  /**
   * Handed to uplinks that have no retry block; sharing one instance works because its fields are
   * read-only.
   */
  static readonly defaults = new CloudConnectionRetryConfig();

  static fromJson(json: unknown): CloudConnectionRetryConfig {
    const r = new StrictReader(json, 'CloudConnectionRetryConfig');
    // A missing nested record comes back as null, and "?? undefined" passes it on as not given, so
    // the constructor default applies. Without "initial_delay" the delay is therefore 1 s, while
    // "initial_delay":{} is read as a duration of its own and gives 60 s.
    return new CloudConnectionRetryConfig({
      maxRetries: r.intOr('max_retries', 3),
      initialDelay: r.optRecord('initial_delay', CloudConnectionDuration.fromJson) ?? undefined,
      maxDelay: r.optRecord('max_delay', CloudConnectionDuration.fromJson) ?? undefined,
      backoffMultiplier: r.optReal('backoff_multiplier') ?? undefined,
    });
  }

  copyWith(fields: ConstructorParameters<typeof CloudConnectionRetryConfig>[0] = {}): CloudConnectionRetryConfig {
    return new CloudConnectionRetryConfig({ ...this, ...stripUndefined(fields ?? {}) });
  }

  toJson(): JsonObject {
    // The multiplier goes through real so that 2 is written as 2.0; the retry count stays an
    // integer.
    return {
      max_retries: this.maxRetries,
      initial_delay: this.initialDelay.toJson(),
      max_delay: this.maxDelay.toJson(),
      backoff_multiplier: real(this.backoffMultiplier),
    };
  }

  protected get recordName(): string {
    return 'CloudConnectionRetryConfig';
  }
}

/** The provisioning block, carried through unchanged. */
export class CloudConnectionProvisionConfig extends ValueRecord {
  readonly provisionKey: string;
  readonly provisionSecret: string;
  readonly username: string;
  readonly password: string;
  readonly isRegistered: boolean;

  /**
   * The user name defaults to "provision", not to an empty text as on the uplink itself. fromJson
   * repeats these defaults, so change both places together.
   */
  constructor(
    fields: { provisionKey?: string; provisionSecret?: string; username?: string; password?: string; isRegistered?: boolean } = {},
  ) {
    super();
    this.provisionKey = fields.provisionKey ?? '';
    this.provisionSecret = fields.provisionSecret ?? '';
    this.username = fields.username ?? 'provision';
    this.password = fields.password ?? '';
    this.isRegistered = fields.isRegistered ?? false;
  }

  static fromJson(json: unknown): CloudConnectionProvisionConfig {
    const r = new StrictReader(json, 'CloudConnectionProvisionConfig');
    return new CloudConnectionProvisionConfig({
      provisionKey: r.textOr('provision_key', ''),
      provisionSecret: r.textOr('provision_secret', ''),
      username: r.textOr('username', 'provision'),
      password: r.textOr('password', ''),
      isRegistered: r.boolOr('is_registered', false),
    });
  }

  /**
   * Writes the secret and the password in clear, because this is the document form. For a log line
   * use cloudDocumentLogText, for display the text form.
   */
  toJson(): JsonObject {
    return {
      provision_key: this.provisionKey,
      provision_secret: this.provisionSecret,
      username: this.username,
      password: this.password,
      is_registered: this.isRegistered,
    };
  }

  protected get recordName(): string {
    return 'CloudConnectionProvisionConfig';
  }

  protected override textFields(): RecordFields {
    // The masks must follow the spread, which would otherwise put the real values back. They apply
    // to empty values too, so the text does not tell whether a password is set.
    return { ...this, provisionSecret: MASK, password: MASK };
  }
}

export interface CloudConnectionConfigFields {
  platformConnect: string;
  enabled: boolean;
  host: string;
  port: number;
  clientId: string;
  username: string;
  password: string;
  qos: number;
  keepAlive: CloudConnectionDuration;
  cleanSession: boolean;
  topics: CloudConnectionTopics;
  tlsConfig: JsonObject | null;
  retryConfig: CloudConnectionRetryConfig;
  sslEnabled: boolean;
  payloadFormat: string;
  provision: CloudConnectionProvisionConfig | null;
}

/**
 * Copies the entries that are not undefined. Null is kept as a value of its own: copyWith({
 * tlsConfig: null }) clears the TLS map, while { tlsConfig: undefined } leaves it as it was.
 */
function stripUndefined<T extends object>(fields: T): T {
  const out: Record<string, unknown> = {};
  for (const [k, v] of Object.entries(fields)) if (v !== undefined) out[k] = v;
  return out as T;
}

/** One MQTT uplink. */
export class CloudConnectionConfig extends ValueRecord {
  readonly platformConnect: string;
  readonly enabled: boolean;
  readonly host: string;
  readonly port: number;
  readonly clientId: string;
  readonly username: string;
  readonly password: string;
  readonly qos: number;
  readonly keepAlive: CloudConnectionDuration;
  readonly cleanSession: boolean;
  readonly topics: CloudConnectionTopics;
  /** The TLS map exactly as read, read-only; null when absent. */
  readonly tlsConfig: Readonly<JsonObject> | null;
  readonly retryConfig: CloudConnectionRetryConfig;
  readonly sslEnabled: boolean;
  readonly payloadFormat: string;
  readonly provision: CloudConnectionProvisionConfig | null;

  /**
   * Defaults replace null and undefined alone, so a qos of 0, an empty text or a false from the
   * caller is kept. The scalar defaults are repeated in fromJson, and the two lists have to agree
   * for {} to read as the default configuration.
   */
  constructor(fields: Partial<CloudConnectionConfigFields> = {}) {
    super();
    this.platformConnect = fields.platformConnect ?? 'Quorvel';
    this.enabled = fields.enabled ?? false;
    this.host = fields.host ?? '';
    this.port = fields.port ?? 1883;
    this.clientId = fields.clientId ?? '';
    this.username = fields.username ?? '';
    this.password = fields.password ?? '';
    this.qos = fields.qos ?? 1;
    this.keepAlive = fields.keepAlive ?? new CloudConnectionDuration(60, 0);
    this.cleanSession = fields.cleanSession ?? true;
    this.topics = fields.topics ?? CloudConnectionTopics.defaults;
    // The loose comparison covers undefined as well as null. Freezing keeps the map as it was
    // read, which equality and writing rely on.
    this.tlsConfig = fields.tlsConfig == null ? null : (frozenJson(fields.tlsConfig) as JsonObject);
    this.retryConfig = fields.retryConfig ?? CloudConnectionRetryConfig.defaults;
    this.sslEnabled = fields.sslEnabled ?? false;
    this.payloadFormat = fields.payloadFormat ?? 'Protobuf';
    this.provision = fields.provision ?? null;
  }

  /** Every field at its default, "host" being the maker's MQTT gateway host (a build setting). */
  static defaults(gatewayHost = ''): CloudConnectionConfig {
    return new CloudConnectionConfig({ host: gatewayHost });
  }

  /** A missing "host" takes `gatewayHost`, the maker's MQTT gateway host. */
  static fromJson(json: unknown, gatewayHost = ''): CloudConnectionConfig {
    const r = new StrictReader(json, 'CloudConnectionConfig');
    // Plain values get their default from the reader, while nested records arrive as undefined and
    // get it from the constructor. tls_config and provision have no default and stay null. A value
    // of the wrong type throws before the constructor runs, so no partly read uplink results.
    return new CloudConnectionConfig({
      platformConnect: r.textOr('platform_connect', 'Quorvel'),
      enabled: r.boolOr('enabled', false),
      host: r.textOr('host', gatewayHost),
      port: r.intOr('port', 1883),
      clientId: r.textOr('client_id', ''),
      username: r.textOr('username', ''),
      password: r.textOr('password', ''),
      qos: r.intOr('qos', 1),
      keepAlive: r.optRecord('keep_alive', CloudConnectionDuration.fromJson) ?? undefined,
      cleanSession: r.boolOr('clean_session', true),
      topics: r.optRecord('topics', CloudConnectionTopics.fromJson) ?? undefined,
      tlsConfig: r.optObject('tls_config'),
      retryConfig: r.optRecord('retry_config', CloudConnectionRetryConfig.fromJson) ?? undefined,
      sslEnabled: r.boolOr('ssl_enabled', false),
      payloadFormat: r.textOr('payload_format', 'Protobuf'),
      provision: r.optRecord('provision', CloudConnectionProvisionConfig.fromJson),
    });
  }

  copyWith(fields: Partial<CloudConnectionConfigFields>): CloudConnectionConfig {
    // Works because the instance fields carry the names of CloudConnectionConfigFields. Nested
    // records are replaced whole: to change one topic, pass topics.copyWith(...) rather than a
    // bare object.
    return new CloudConnectionConfig({ ...this, ...stripUndefined(fields) });
  }

  /**
   * The order here is the order in the encoded text. Passwords and the TLS map go out in clear, so
   * the result belongs in a document for the device, not in a log.
   */
  toJson(): JsonObject {
    return {
      platform_connect: this.platformConnect,
      enabled: this.enabled,
      host: this.host,
      port: this.port,
      client_id: this.clientId,
      username: this.username,
      password: this.password,
      qos: this.qos,
      keep_alive: this.keepAlive.toJson(),
      clean_session: this.cleanSession,
      topics: this.topics.toJson(),
      tls_config: this.tlsConfig === null ? null : (frozenJson(this.tlsConfig) as JsonObject),
      retry_config: this.retryConfig.toJson(),
      ssl_enabled: this.sslEnabled,
      payload_format: this.payloadFormat,
      provision: this.provision?.toJson() ?? null,
    };
  }

  protected get recordName(): string {
    return 'CloudConnectionConfig';
  }

  protected override textFields(): RecordFields {
    // The TLS map is masked as a whole because its keys are not modelled and secrets inside could
    // not be picked out reliably; null stays visible and shows that there is no map. provision is
    // passed on as it is, since that record masks its own secrets.
    return {
      ...this,
      password: MASK,
      tlsConfig: this.tlsConfig === null ? null : MASK,
    };
  }
}

/**
 * Whether each uplink is connected. The keys repeat the uplink names but hold booleans, and a
 * missing flag reads as not connected.
 */
export class CloudConnectionStatus extends ValueRecord {
  constructor(
    readonly cloud1 = false,
    readonly cloud2 = false,
  ) {
    super();
  }

  static fromJson(json: unknown): CloudConnectionStatus {
    const r = new StrictReader(json, 'CloudConnectionStatus');
    return new CloudConnectionStatus(r.boolOr('cloud1', false), r.boolOr('cloud2', false));
  }

  toJson(): JsonObject {
    return { cloud1: this.cloud1, cloud2: this.cloud2 };
  }

  protected get recordName(): string {
    return 'CloudConnectionStatus';
  }
}

/**
 * The root of the document. Null in a part means that the document did not carry it, which is not
 * the same as an uplink with default values.
 */
export class CloudConnectionSettingsModel extends ValueRecord {
  readonly cloud1: CloudConnectionConfig | null;
  readonly cloud2: CloudConnectionConfig | null;
  readonly cloudConnectStatus: CloudConnectionStatus | null;

  constructor(
    fields: { cloud1?: CloudConnectionConfig | null; cloud2?: CloudConnectionConfig | null; cloudConnectStatus?: CloudConnectionStatus | null } = {},
  ) {
    super();
    this.cloud1 = fields.cloud1 ?? null;
    this.cloud2 = fields.cloud2 ?? null;
    this.cloudConnectStatus = fields.cloudConnectStatus ?? null;
  }

  /**
   * Equal to what {} reads as, so it can stand in for a document without content.
   */
  static readonly empty = new CloudConnectionSettingsModel();

  static fromJson(json: unknown, gatewayHost = ''): CloudConnectionSettingsModel {
    const r = new StrictReader(json, 'CloudConnectionSettingsModel');
    // Carries gatewayHost into both uplinks, so either one takes it when it names no host.
    const uplink = (value: unknown) => CloudConnectionConfig.fromJson(value, gatewayHost);
    return new CloudConnectionSettingsModel({
      cloud1: r.optRecord('cloud1', uplink),
      cloud2: r.optRecord('cloud2', uplink),
      cloudConnectStatus: r.optRecord('cloud_connect_status', CloudConnectionStatus.fromJson),
    });
  }

  copyWith(fields: { cloud1?: CloudConnectionConfig | null; cloud2?: CloudConnectionConfig | null; cloudConnectStatus?: CloudConnectionStatus | null }): CloudConnectionSettingsModel {
    // Uses "in" instead of ?? because null is a meaningful value here: { cloud2: null } removes
    // that uplink, while leaving the key out keeps it. A key given as undefined counts as present
    // and ends up null, unlike in the uplink's own copyWith.
    return new CloudConnectionSettingsModel({
      cloud1: 'cloud1' in fields ? fields.cloud1 : this.cloud1,
      cloud2: 'cloud2' in fields ? fields.cloud2 : this.cloud2,
      cloudConnectStatus: 'cloudConnectStatus' in fields ? fields.cloudConnectStatus : this.cloudConnectStatus,
    });
  }

  toJson(): JsonObject {
    return {
      cloud1: this.cloud1?.toJson() ?? null,
      cloud2: this.cloud2?.toJson() ?? null,
      cloud_connect_status: this.cloudConnectStatus?.toJson() ?? null,
    };
  }

  protected get recordName(): string {
    return 'CloudConnectionSettingsModel';
  }
}

/** The body of the LAN save: both uplinks, always in full. */
export class CloudConnectionSettingsUpdate extends ValueRecord {
  /**
   * Neither uplink may be null, so whoever changes one has to supply the current state of the
   * other as well. The connected flags are not part of the body.
   */
  constructor(
    readonly cloud1: CloudConnectionConfig,
    readonly cloud2: CloudConnectionConfig,
  ) {
    super();
  }

  toJson(): JsonObject {
    return { cloud1: this.cloud1.toJson(), cloud2: this.cloud2.toJson() };
  }

  protected get recordName(): string {
    return 'CloudConnectionSettingsUpdate';
  }
}

/** Keys of the document whose values never reach a log line; "tls_config" goes whole. */
const HIDDEN_IN_LOG = new Set(['password', 'provision_secret', 'provision_key', 'tls_config']);

/**
 * Walks decoded JSON and returns a masked copy, leaving the input unchanged. Keys are matched by
 * exact name at any depth, and the whole value under a match is replaced:
 * {"provision":{"username":"u","password":"p"}} keeps the user name and loses the password.
 */
function hideCredentials(value: unknown): unknown {
  if (Array.isArray(value)) return value.map(hideCredentials);
  // typeof null is "object", so null needs its own test; otherwise Object.entries would throw on
  // it.
  if (value === null || typeof value !== 'object') return value;
  const out: Record<string, unknown> = {};
  for (const [k, v] of Object.entries(value)) {
    // Null stays null, so the log still shows that a credential is absent; an empty text is masked
    // like any other value.
    const hidden = HIDDEN_IN_LOG.has(k) && v !== null ? MASK : hideCredentials(v);
    // Defined rather than assigned, because assigning a key named "__proto__" would change the
    // prototype and lose the entry. The property has to be enumerable to show up in the written
    // text.
    Object.defineProperty(out, k, { value: hidden, enumerable: true, writable: true, configurable: true });
  }
  return out;
}

/** The JSON text of a cloud settings document (or a part of it) for a log line, credentials and TLS material hidden. */
export function cloudDocumentLogText(value: unknown): string {
  try {
    // The trip through text turns the argument into plain decoded data, which hideCredentials can
    // walk by JSON key. Hiding comes before the final writing, so maskedJson receives the masked
    // copy.
    return maskedJson(hideCredentials(decodeJson(encodeJson(value))));
  } catch {
    // A value that cannot be encoded is logged as the bare mask: logging must not throw, and the
    // error text might quote part of the document.
    return MASK;
  }
}
