import { describe, expect, it } from 'vitest';
import { decodeJson } from '@vozod/platform';
import { CloudConnectionSettingsModel, cloudDocumentLogText } from './cloud-connection-settings';
import { readTlsMaterial, tlsMaterialBytes } from './tls-material';

const bytes = (v: unknown) => {
  const b = tlsMaterialBytes(v);
  return b === null ? null : [...b];
};
const utf8 = (t: string) => [...new TextEncoder().encode(t)];

describe('TLS material', () => {
  it.each([
    ['a byte array, reals truncated', [0, 255, 7.9], [0, 255, 7]],
    ['an empty array', [], null],
    ['an array with a byte out of range', [1, 256], null],
    ['an array with a text', [1, '2'], null],
    ['PEM text, trimmed', '  -----BEGIN CERTIFICATE-----\nAAAA\n-----END CERTIFICATE-----\n', utf8('-----BEGIN CERTIFICATE-----\nAAAA\n-----END CERTIFICATE-----')],
    ['Base64 text', ' AQID/w== ', [1, 2, 3, 255]],
    ['text that is not Base64', 'not base64!', utf8('not base64!')],
    ['Base64 letters of a wrong length', 'abc', utf8('abc')],
    ['blank text', '   ', null],
    ['a number', 5, null],
    ['an object', { a: 1 }, null],
  ])('%s', (_name, value, expected) => {
    expect(bytes(value)).toEqual(expected);
  });

  it('reads the map: password as text (empty is none), verify only when true; an empty map is none', () => {
    const m = readTlsMaterial(decodeJson('{"ca_cert":"AQI=","client_key":[9],"client_key_password":"","insecure_skip_verify":"true"}') as never)!;
    expect([[...m.caCert!], m.clientCert, [...m.clientKey!], m.clientKeyPassword, m.insecureSkipVerify]).toEqual([[1, 2], null, [9], null, false]);
    expect(readTlsMaterial({ client_key_password: 1234, insecure_skip_verify: true })).toMatchObject({ clientKeyPassword: '1234', insecureSkipVerify: true });
    expect(readTlsMaterial({})).toBeNull();
    expect(readTlsMaterial(null)).toBeNull();
  });
});

describe('cloud document log text', () => {
  it('hides passwords, provisioning values and the whole TLS map at every level', () => {
    const doc = CloudConnectionSettingsModel.fromJson(
      decodeJson(
        '{"cloud1":{"host":"h","password":"pw-1","tls_config":{"client_key":[1,2,3],"ca_cert":"Q0E="},"provision":{"provision_key":"pk-1","provision_secret":"ps-1","password":"pp-1"}},"cloud2":{"username":"u-1","password":"pw-2"}}',
      ),
    );
    const text = cloudDocumentLogText(doc);
    for (const secret of ['pw-1', 'pw-2', 'pk-1', 'ps-1', 'pp-1', 'Q0E=', '[1,2,3]']) expect(text).not.toContain(secret);
    expect(text).toContain('"host":"h"');
    expect(text).toContain('"username":"u-1"');
    expect(text).toContain('"tls_config":null');
  });
});
