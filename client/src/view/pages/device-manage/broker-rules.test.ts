import { describe, expect, it } from 'vitest';
import { CloudConnectionDuration, CloudConnectionStatus, type CloudConnectionConfig } from '../../../model/cloud-connection/cloud-connection-settings';
import { item, link } from '../../../testing/device-manage-fixtures';
import { brokerKey, buildBrokerGroups, diagnosticsClientId, mqttClientOptions, qosOf, retryPauses, secureClientRandom, sendsPlainCredentials, TOPIC_SEPARATOR } from './broker-rules';

describe('the broker key', () => {
  const base = link({ host: 'Broker.Example', username: 'u', password: 'p', tls_config: { ca_cert: 'x' } });
  it.each([
    ['only the case of the host and blanks around it differ', link({ host: ' broker.example ', username: 'u', password: 'p', tls_config: { ca_cert: 'x' } }), true],
    ['the password differs', link({ host: 'broker.example', username: 'u', password: 'q', tls_config: { ca_cert: 'x' } }), false],
    ['the TLS map differs', link({ host: 'broker.example', username: 'u', password: 'p', tls_config: { ca_cert: 'y' } }), false],
    ['the retry settings differ', link({ host: 'broker.example', username: 'u', password: 'p', tls_config: { ca_cert: 'x' }, retry_config: { max_retries: 0 } }), false],
    ['the payload format differs (not part of the key)', link({ host: 'broker.example', username: 'u', password: 'p', tls_config: { ca_cert: 'x' }, payload_format: 'Json' }), true],
  ])('when %s', (_name, other, shared) => {
    expect(brokerKey(other) === brokerKey(base)).toBe(shared);
  });

  it('is the JSON of the connection settings in a fixed order', () => {
    expect(brokerKey(link({ host: 'B', port: 8883, ssl_enabled: true, qos: 2, keep_alive: { secs: 30 } }))).toBe(
      '{"host":"b","port":8883,"sslEnabled":true,"username":"","password":"","qos":2,"keepAliveSecs":30,"tlsConfig":null,"retryConfig":{"maxRetries":3,"initialDelay":{"secs":1,"nanos":0},"maxDelay":{"secs":60,"nanos":0},"backoffMultiplier":2}}',
    );
  });
});

describe('grouping the devices by broker', () => {
  const connected = new CloudConnectionStatus(false, true);
  function group(entries: [deviceId: string, config: CloudConnectionConfig | null, status?: CloudConnectionStatus][]) {
    const items = entries.map(([deviceId]) => item({ deviceId, active: true }));
    const statuses = new Map(items.map((it, i) => [it.platformId!, entries[i][2] ?? connected] as const));
    const configs = new Map(items.flatMap((it, i) => (entries[i][1] ? [[it.platformId!, entries[i][1]!] as const] : [])));
    return buildBrokerGroups(items, statuses, configs);
  }

  it('shares a connection by key, resolves the topics, and leaves out devices that cannot be reached', () => {
    const g = group([
      ['D1', link()],
      ['D2', link({ host: 'BROKER.test' })],
      ['D3', link({ password: 'other' })],
      ['D4', link({ port: 0 })],
      ['D5', link({ port: 70000 })],
      ['D6', link({ enabled: false })],
      ['D7', link(), new CloudConnectionStatus(true, false)],
      ['D8', null],
      ['D9', link({ host: '  ' })],
      ['D10', link({ topics: { telemetry: ' ' } })],
    ]);
    expect([...g.groups.values()].map((x) => x.targets)).toEqual([
      [
        { deviceId: 'D1', topic: 'rqk/D1/telemetry' },
        { deviceId: 'D2', topic: 'rqk/D2/telemetry' },
      ],
      [{ deviceId: 'D3', topic: 'rqk/D3/telemetry' }],
    ]);
    expect([...g.brokerDevices.values()]).toEqual([new Set(['D1', 'D2']), new Set(['D3'])]);
  });

  it('a template without "{deviceId}" makes one topic that counts for every device on it', () => {
    const g = group([
      ['D1', link({ topics: { telemetry: 'site/all' } })],
      ['D2', link({ topics: { telemetry: 'site/all' } })],
    ]);
    const key = [...g.groups.keys()][0];
    expect(g.topicDevices.get(key + TOPIC_SEPARATOR + 'site/all')).toEqual(new Set(['D1', 'D2']));
  });
});

describe('connect attempts', () => {
  const retry = (r: Record<string, unknown>) => link({ retry_config: r });
  const s = 1_000_000;
  it.each([
    ['the defaults: four attempts, 1, 2 and 4 s', {}, [1 * s, 2 * s, 4 * s]],
    ['initial 10 s with max 5 s', { initial_delay: { secs: 10 }, max_delay: { secs: 5 } }, [5 * s, 5 * s, 5 * s]],
    ['multiplier -1 keeps the pause', { backoff_multiplier: -1 }, [s, s, s]],
    ['multiplier 0 makes later pauses 0', { backoff_multiplier: 0 }, [s, 0, 0]],
    ['growth held at the maximum', { max_retries: 5, max_delay: { secs: 3 } }, [s, 2 * s, 3 * s, 3 * s, 3 * s]],
    ['no retries: one attempt', { max_retries: 0 }, []],
    ['negative retries count as none', { max_retries: -4 }, []],
    ['nanoseconds in whole microseconds, negatives as 0', { max_retries: 1, initial_delay: { secs: -3, nanos: 2_500_999 } }, [2_500]],
  ])('%s', (_name, r, expected) => {
    expect(retryPauses(retry(r))).toEqual(expected);
  });

  it('a multiplier that is not a finite number keeps the pause', () => {
    const base = link();
    const nan = base.copyWith({ retryConfig: base.retryConfig.copyWith({ backoffMultiplier: Number.NaN, initialDelay: new CloudConnectionDuration(2, 0) }) });
    expect(retryPauses(nan)).toEqual([2 * s, 2 * s, 2 * s]);
  });
});

describe('client set-up', () => {
  it('the client id is "rqk-d-", the time in µs in base 36, "-" and five random base-36 digits', () => {
    expect(diagnosticsClientId(1_767_000_000_000, 35)).toBe(`rqk-d-${(1_767_000_000_000_000).toString(36)}-0000z`);
    expect(diagnosticsClientId(1, 36 ** 5 - 1)).toBe('rqk-d-rs-zzzzz');
    for (let i = 0; i < 200; i++) {
      const r = secureClientRandom();
      expect(Number.isInteger(r) && r >= 0 && r < 36 ** 5).toBe(true);
    }
    expect(diagnosticsClientId(Date.now(), secureClientRandom())).toMatch(/^rqk-d-[0-9a-z]+-[0-9a-z]{5}$/);
  });

  it.each([
    [2, 2],
    [1, 1],
    [0, 0],
    [3, 0],
    [-1, 0],
  ])('QoS %s is asked as %s', (qos, expected) => {
    expect(qosOf(qos)).toBe(expected);
  });

  const pem = '-----BEGIN CERTIFICATE-----\nMIIB\n-----END CERTIFICATE-----';
  it.each([
    ['a list of byte values', [48, 130, 1], new Uint8Array([48, 130, 1])],
    ['PEM text', ` ${pem} `, new TextEncoder().encode(pem)],
    ['Base64 text', 'MIIB', new Uint8Array([0x30, 0x82, 0x01])],
    ['a list holding 256 (ignored)', [1, 256], null],
  ])('a CA certificate given as %s', (_name, ca, expected) => {
    expect(mqttClientOptions(link({ ssl_enabled: true, tls_config: { ca_cert: ca } }), 'id').tlsMaterial?.caCert ?? null).toEqual(expected);
  });

  it('options: the trimmed host, TLS exactly with "ssl_enabled", keep-alive only above 0, credentials trimmed or left out', () => {
    expect(mqttClientOptions(link({ host: ' b.test ', port: 8883, username: ' u ', password: '  ', keep_alive: { secs: 0 }, tls_config: { insecure_skip_verify: true, client_key_password: ' pw ' } }), 'cid')).toEqual({
      host: 'b.test',
      port: 8883,
      clientId: 'cid',
      tls: false,
      tlsMaterial: { caCert: null, clientCert: null, clientKey: null, clientKeyPassword: 'pw' },
      keepAliveSecs: null,
      username: 'u',
      password: null,
    });
    expect(mqttClientOptions(link({ ssl_enabled: true, keep_alive: { secs: 20 } }), 'cid')).toMatchObject({ tls: true, tlsMaterial: null, keepAliveSecs: 20 });
  });

  it.each([
    ['a user name without TLS', { username: 'u' }, true],
    ['a password without TLS', { password: 'p' }, true],
    ['credentials over TLS', { username: 'u', password: 'p', ssl_enabled: true }, false],
    ['no credentials', { username: ' ' }, false],
  ])('%s asks first', (_name, json, expected) => {
    expect(sendsPlainCredentials(link(json))).toBe(expected);
  });
});
