import { describe, expect, it } from 'vitest';
import { maskSecrets, maskValue, maskedJson } from './mask';

const jwt = 'eyJhbGciOiJIUzI1NiJ9.eyJzdWIiOiJ4In0.c2lnbmF0dXJl';

describe('maskSecrets', () => {
  it.each([
    ['a token in a URL query', 'GET http://10.0.0.5/api/ws?token=abc123', 'GET http://10.0.0.5/api/ws?token=***'],
    ['a token among other query values', 'ws://h/ws?x=1&access_token=abc&y=2', 'ws://h/ws?x=1&access_token=***&y=2'],
    ['a double-quoted value', 'login password="x" ok', 'login password="***" ok'],
    ['a single-quoted value after a colon', "{password: 'x', user: 'u'}", "{password: '***', user: 'u'}"],
    ['a quoted key and value', "{'password': 'x y'}", "{'password': '***'}"],
    ['a bare value', 'wifi psk=hunter2; ssid=home', 'wifi psk=***; ssid=home'],
    ['a bearer token after its header name', 'Authorization: Bearer 0123456789abcdef', 'Authorization: Bearer ***'],
    ['a bearer header in JSON', '{"X-Authorization":"Bearer 0123abc"}', '{"X-Authorization":"Bearer ***"}'],
    ['basic credentials', 'Authorization: Basic dXNlcjpwYXNz', 'Authorization: Basic ***'],
    ['a JSON string', '{"password":"p\\"w","name":"n"}', '{"password":"***","name":"n"}'],
    ['a JSON number', '{"pwd":1234,"n":1}', '{"pwd":"***","n":1}'],
    ['"client_key" as a byte array', '{"client_key":[45,45,66,69],"client_key_password":"pw"}', '{"client_key":"***","client_key_password":"***"}'],
    ['"client_key" as a listed value', 'client_key: [45, 45, 66]', 'client_key: ***'],
    ['"provision_key" in JSON', '{"provision_key":"pk-1","provision_secret":"ps"}', '{"provision_key":"***","provision_secret":"***"}'],
    ['"provision_key" as text', 'provision_key=pk-1 provisionKey: pk-2', 'provision_key=*** provisionKey: ***'],
    ['camel-case names', '{"refreshToken":"r","wifiPassword":"w","apiKey":"a"}', '{"refreshToken":"***","wifiPassword":"***","apiKey":"***"}'],
    ['a bare JWT', `token was ${jwt}`, 'token was ***'],
  ])('masks %s', (_what, line, masked) => {
    expect(maskSecrets(line)).toBe(masked);
  });

  it.each([
    ['"keyName"', '{"keyName":"displacement","keyName2":3}'],
    ['"key"', '{"key":"x","value":1} key=temperature'],
    ['"certified"', '{"certified":true} certified=yes'],
    ['"monkey" and "keyboard"', 'monkey=1 keyboard=us'],
    ['an address with a port', 'connecting to http://192.168.6.1:9999/api/rpc'],
    ['a null secret', '{"password":null}'],
    ['a nested record under a secret name', '{"credentials":{"user":"u"}}'],
    ['a time', 'at 12:30:05 the device said ok'],
  ])('leaves %s as it is', (_what, line) => {
    expect(maskSecrets(line)).toBe(line);
  });
});

describe('maskValue and maskedJson', () => {
  it('masks byte lists and secret members at any depth, and keeps harmless names', () => {
    const value = {
      client_key: new Uint8Array([1, 2, 3]),
      cert: [1, 2],
      provision_key: 'pk',
      key: 'temperature',
      keyName: 'k',
      certified: true,
      nested: [{ password: 'p', url: 'http://h/x?token=t' }],
    };
    expect(maskValue(value)).toEqual({
      client_key: '***',
      cert: '***',
      provision_key: '***',
      key: 'temperature',
      keyName: 'k',
      certified: true,
      nested: [{ password: '***', url: 'http://h/x?token=***' }],
    });
    expect(maskedJson(value)).toBe(
      '{"client_key":"***","cert":"***","provision_key":"***","key":"temperature","keyName":"k","certified":true,"nested":[{"password":"***","url":"http://h/x?token=***"}]}',
    );
  });
});
