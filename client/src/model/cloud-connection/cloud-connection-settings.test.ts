/*
 * Pins how the cloud settings document is read, written, compared and printed. JSON text is
 * decoded into the model, and encoded output is compared as exact text, so key names, key order
 * and number forms all count. A missing or null key must take its default, while a present value
 * of the wrong type must make the read throw. The remaining cases cover the TLS map, the round
 * trip, the LAN save, hidden secrets and copies with changed fields.
 */
import { describe, expect, it } from 'vitest';
import { decodeJson, encodeJson } from '@vozod/platform';
import {
  CloudConnectionConfig,
  CloudConnectionProvisionConfig,
  CloudConnectionSettingsModel,
  CloudConnectionSettingsUpdate,
  CloudConnectionTopics,
} from './cloud-connection-settings';

const model = (text: string) => CloudConnectionSettingsModel.fromJson(decodeJson(text));
/**
 * Reads a single uplink by way of the whole document. The non-null assertion holds because each
 * caller passes an object, which does not read as null.
 */
const cloud1 = (text: string) => model(`{"cloud1":${text}}`).cloud1!;


describe('CloudConnectionSettingsModel', () => {
  it('reads {} as the empty document and writes its three parts as null', () => {
    // A part that is absent stays null. This differs from an empty uplink {}, which the next test
    // reads as a complete default configuration.
    const m = model('{}');
    expect(m.equals(CloudConnectionSettingsModel.empty)).toBe(true);
    expect(encodeJson(m.toJson())).toBe('{"cloud1":null,"cloud2":null,"cloud_connect_status":null}');
  });

  it('reads an empty uplink as the default configuration and writes all sixteen keys', () => {
    // The second argument supplies the host because the uplink names none.
    const c = CloudConnectionSettingsModel.fromJson(decodeJson('{"cloud1":{}}'), 'mqtt.example.test').cloud1!;
    expect(c.equals(CloudConnectionConfig.defaults('mqtt.example.test'))).toBe(true);
    expect(c.topics.isStandard).toBe(true);
    expect(encodeJson(c.toJson())).toBe(
      '{"platform_connect":"Quorvel","enabled":false,"host":"mqtt.example.test","port":1883,"client_id":"","username":"","password":"",' +
        '"qos":1,"keep_alive":{"secs":60,"nanos":0},"clean_session":true,' +
        '"topics":{"telemetry":"rqk/{deviceId}/telemetry","attributes":"rqk/{deviceId}/attributes","commands":"rqk/{deviceId}/rpc/req",' +
        '"response":"rqk/{deviceId}/rpc/resp","event":"rqk/{deviceId}/event","3A":"rqk/{deviceId}/3A","image":"rqk/{deviceId}/image"},' +
        '"tls_config":null,"retry_config":{"max_retries":3,"initial_delay":{"secs":1,"nanos":0},"max_delay":{"secs":60,"nanos":0},"backoff_multiplier":2.0},' +
        '"ssl_enabled":false,"payload_format":"Protobuf","provision":null}',
    );
  });

  // The two retry rows differ in nesting. With {"initial_delay":{}} a duration is present and its
  // own default of 60 s applies; with {} the key is absent and the retry policy supplies 1 s.
  it.each([
    ['a real port is cut', '{"port":8883.7}', (c: CloudConnectionConfig) => c.port, 8883],
    ['an empty keep-alive is 60 s', '{"keep_alive":{}}', (c: CloudConnectionConfig) => c.keepAlive.secs, 60],
    ['an empty initial delay is 60 s, not 1 s', '{"retry_config":{"initial_delay":{}}}', (c: CloudConnectionConfig) => c.retryConfig.initialDelay.secs, 60],
    ['an empty retry block is the default policy', '{"retry_config":{}}', (c: CloudConnectionConfig) => c.retryConfig.initialDelay.secs, 1],
    ['a null field takes its default', '{"qos":null,"payload_format":null}', (c: CloudConnectionConfig) => [c.qos, c.payloadFormat], [1, 'Protobuf']],
    ['a partial topic set keeps the other defaults', '{"topics":{"telemetry":"x/{deviceId}"}}', (c: CloudConnectionConfig) => [c.topics.telemetry, c.topics.image, c.topics.isStandard], ['x/{deviceId}', 'rqk/{deviceId}/image', false]],
    ['any platform text is kept', '{"platform_connect":"Other"}', (c: CloudConnectionConfig) => c.platformConnect, 'Other'],
  ])('%s', (_name, text, pick, expected) => {
    expect(pick(cloud1(text))).toEqual(expected);
  });

  it('reads the connected flags with false for a missing one', () => {
    const s = model('{"cloud_connect_status":{"cloud1":true}}').cloudConnectStatus!;
    expect([s.cloud1, s.cloud2]).toEqual([true, false]);
  });

  // "cloud2" appears with two messages because the name is used twice: as an uplink it must be an
  // object, inside the status block a boolean.
  it.each([
    ['a port as text', '{"cloud1":{"port":"8883"}}', '"port" must be a number'],
    ['a TLS map as a list', '{"cloud1":{"tls_config":[]}}', '"tls_config" must be an object'],
    ['an uplink as text', '{"cloud2":"x"}', '"cloud2" must be an object'],
    ['a flag as a number', '{"cloud_connect_status":{"cloud2":1}}', '"cloud2" must be a boolean'],
    ['a multiplier as text', '{"cloud1":{"retry_config":{"backoff_multiplier":"2"}}}', '"backoff_multiplier" must be a number'],
  ])('fails the whole read on %s', (_name, text, message) => {
    expect(() => model(text)).toThrow(TypeError);
    // A string given to toThrow matches any message that contains it, so the wording around the
    // quoted part is left open.
    expect(() => model(text)).toThrow(message);
  });

  it('keeps the TLS map as read, compares it deeply and hands it out read-only', () => {
    const text = '{"ca_cert":[1,2,3],"insecure_skip_verify":false,"client_key_password":"kp"}';
    const a = cloud1(`{"tls_config":${text}}`);
    expect(encodeJson(a.toJson().tls_config)).toBe(text);
    // Looks at the top level alone; Object.isFrozen does not descend into the ca_cert list.
    expect(Object.isFrozen(a.tlsConfig)).toBe(true);
    expect(a.equals(cloud1(`{"tls_config":${text}}`))).toBe(true);
    // One number changed inside the nested list must make the two configurations unequal, which a
    // comparison of the outer keys by reference would not show reliably.
    expect(a.equals(cloud1(`{"tls_config":${text.replace('[1,2,3]', '[1,2,4]')}}`))).toBe(false);
  });

  it('reads back what it wrote', () => {
    const m = model(
      '{"cloud1":{"enabled":true,"host":"h","provision":{"provision_key":"k","provision_secret":"s","is_registered":true}},"cloud2":{"platform_connect":"StdMqtt","password":"p"},"cloud_connect_status":{"cloud1":true,"cloud2":false}}',
    );
    // The written text is larger than the input because defaults are filled in, so models are
    // compared instead of texts. The secrets must survive too, since toJson writes them unmasked.
    expect(CloudConnectionSettingsModel.fromJson(decodeJson(encodeJson(m.toJson()))).equals(m)).toBe(true);
  });

  it('writes the LAN save with both uplinks', () => {
    const update = new CloudConnectionSettingsUpdate(new CloudConnectionConfig({ host: 'a' }), new CloudConnectionConfig({ platformConnect: 'StdMqtt', host: 'b' }));
    const json = update.toJson() as { cloud1: { host: string }; cloud2: { platform_connect: string } };
    expect(Object.keys(json)).toEqual(['cloud1', 'cloud2']);
    expect([json.cloud1.host, json.cloud2.platform_connect]).toEqual(['a', 'StdMqtt']);
  });

  it('never shows a password or the provisioning secret in a text form', () => {
    // The secrets sit in three places: on the uplink itself, inside the TLS map and inside the
    // nested provision record, which has to mask its own.
    const c = new CloudConnectionConfig({
      password: 'broker-pw',
      tlsConfig: { client_key_password: 'key-pw' },
      provision: new CloudConnectionProvisionConfig({ provisionSecret: 'prov-secret', password: 'prov-pw' }),
    });
    const text = String(c);
    for (const secret of ['broker-pw', 'key-pw', 'prov-secret', 'prov-pw']) expect(text).not.toContain(secret);
    // Masking must leave the ordinary fields readable, in their declared order after the record
    // name.
    expect(text.startsWith('CloudConnectionConfig(platformConnect: Quorvel, enabled: false')).toBe(true);
  });

  it('changes one field with copyWith', () => {
    // copyWith replaces topics as a whole, so the inner copyWith is what keeps telemetry at its
    // default while image changes.
    const c = CloudConnectionConfig.defaults().copyWith({ enabled: true, topics: CloudConnectionTopics.defaults.copyWith({ image: 'img' }) });
    expect([c.enabled, c.topics.image, c.topics.telemetry, c.port]).toEqual([true, 'img', 'rqk/{deviceId}/telemetry', 1883]);
  });
});
