import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { decodeJson, historyLogs } from '@vozod/platform';
import {
  CloudConnectionConfig,
  CloudConnectionSettingsModel,
} from '../../../model/cloud-connection/cloud-connection-settings';
import { CLOUD_ID } from '../../../testing/device-link';
import { startSettingsLink, type SettingsLink } from '../../../testing/settings-link';
import {
  CloudConnectionController,
  normalizeCloudConfigModel,
  parseKeepAliveText,
  parsePortText,
  qosDescription,
  selectedGateway,
  statusIndicator,
  withGateway,
  type CloudPageState,
  type CloudPageTimers,
} from './cloud-connection-controller';

const hosts = { gateway: 'gw.vozod.test', old: 'old-gw.vozod.test' };

const doc = (json: string) => CloudConnectionSettingsModel.fromJson(decodeJson(json));

describe('normalising the document', () => {
  it('brings a foreign cloud1 back to the maker platform, keeping the rest', () => {
    const n = normalizeCloudConfigModel(
      doc('{"cloud1":{"platform_connect":"StdMqtt","host":"own","port":8883,"username":"u","password":"p","ssl_enabled":true,"client_id":"c","qos":2,"payload_format":"Json"}}'),
      hosts,
    );
    expect(n.cloud1).toMatchObject({ platformConnect: 'Quorvel', host: 'gw.vozod.test', port: 1883, username: '', password: '', sslEnabled: false, clientId: 'c', qos: 2, payloadFormat: 'Json' });
  });

  it('keeps a Quorvel cloud1 as it is, and makes cloud2 StdMqtt with its broker kept', () => {
    const n = normalizeCloudConfigModel(doc('{"cloud1":{"host":"x","port":9,"ssl_enabled":true},"cloud2":{"platform_connect":"Quorvel","host":"b","port":8883,"password":"pw"}}'), hosts);
    expect([n.cloud1?.host, n.cloud1?.port, n.cloud1?.sslEnabled]).toEqual(['x', 9, true]);
    expect(n.cloud2).toMatchObject({ platformConnect: 'StdMqtt', host: 'b', port: 8883, password: 'pw' });
  });

  it.each(['cloud1', 'cloud2'])('makes an unknown payload format of %s "Json"', (slot) => {
    const n = normalizeCloudConfigModel(doc(`{"${slot}":{"payload_format":"XML"}}`), hosts);
    expect((slot === 'cloud1' ? n.cloud1 : n.cloud2)?.payloadFormat).toBe('Json');
  });

  it('fills both uplinks of an empty document and keeps the status part', () => {
    const n = normalizeCloudConfigModel(doc('{"cloud_connect_status":{"cloud2":true}}'), hosts);
    expect([n.cloud1?.platformConnect, n.cloud2?.platformConnect, n.cloud2?.enabled, n.cloudConnectStatus?.cloud2]).toEqual(['Quorvel', 'StdMqtt', false, true]);
  });
});

describe('section parsers and the indicator', () => {
  it.each([
    ['8883', 8883],
    ['', 1883],
    ['88a', 1883],
    ['70000', 70000],
  ])('port %j is %s', (text, port) => expect(parsePortText(text)).toBe(port));

  it.each([
    ['30', 30],
    ['', 60],
    ['abc', 60],
    ['1.5', 60],
  ])('keep-alive %j is %s s', (text, secs) => expect(parseKeepAliveText(text).toJson()).toEqual({ secs, nanos: 0 }));

  it.each([
    [0, 'qosAtMostOnce'],
    [1, 'qosAtLeastOnce'],
    [2, 'qosOnlyOnce'],
    [3, null],
  ])('QoS %s caption %s', (level, caption) => expect(qosDescription(level)).toBe(caption));

  it('chooses a gateway by host and sets its port', () => {
    const other = new CloudConnectionConfig({ host: 'elsewhere' });
    expect(selectedGateway(other, hosts)).toBe('new');
    const old = withGateway(other, 'old', hosts);
    expect([old.host, old.port, selectedGateway(old, hosts)]).toEqual(['old-gw.vozod.test', 1885, 'old']);
    const back = withGateway(old, 'new', hosts);
    expect([back.host, back.port, selectedGateway(back, hosts)]).toEqual(['gw.vozod.test', 1883, 'new']);
  });

  it('shows saving before a failure, a failure before a change', () => {
    const s: CloudPageState = { config: null, loading: false, loadFailed: false, cloud1Connected: false, cloud2Connected: false, saving: true, changed: true, saveFailure: { text: null } };
    expect(statusIndicator(s)).toBe('saving');
    expect(statusIndicator({ ...s, saving: false })).toBe('saveFailed');
    expect(statusIndicator({ ...s, saving: false, saveFailure: null })).toBe('changed');
    expect(statusIndicator({ ...s, saving: false, saveFailure: null, changed: false })).toBe('saved');
  });
});

class ManualTimers implements CloudPageTimers {
  fn: (() => void) | null = null;
  setInterval(fn: () => void) {
    this.fn = fn;
    return 1;
  }
  clearInterval() {
    this.fn = null;
  }
}

describe('the page against the simulator', () => {
  let link: SettingsLink;
  let timers: ManualTimers;
  beforeEach(async () => {
    link = await startSettingsLink();
    timers = new ManualTimers();
    link.sim.unit.cloudConfig = {
      cloud1: { platform_connect: 'Quorvel', enabled: true, host: 'gw.vozod.test', port: 1883, password: 'vendor-pw-7', provision: { provision_key: 'pk-77', provision_secret: 'ps-77' } },
      cloud2: { platform_connect: 'StdMqtt', enabled: true, host: 'broker.test', port: 1883, username: 'cust', password: 'cust-pw-9', tls_config: { client_key: [1, 2, 3] } },
    };
    link.sim.unit.cloudStatus = { cloud1: true, cloud2: false };
  });
  afterEach(() => link.stop());

  const open = (advanced = true) => new CloudConnectionController({ api: link.api, isCloudLoggedIn: () => link.login.value, advancedMode: advanced, timers });

  it('loads over the LAN, polls, saves both uplinks, and logs no credentials', async () => {
    const c = open();
    await c.init();
    expect([c.state.loading, c.state.cloud1Connected, c.state.cloud2Connected, statusIndicator(c.state)]).toEqual([false, true, false, 'saved']);
    c.updateCloudConfig(2, (cfg) => cfg.copyWith({ port: 8883 }));
    expect(statusIndicator(c.state)).toBe('changed');
    expect(await c.saveConfig()).toBe(true);
    expect(statusIndicator(c.state)).toBe('saved');
    const posted = link.sim.requests.find((r) => r.httpMethod === 'POST' && r.path === '/api/config/cloud')!.body as Record<string, { port: number; password: string }>;
    expect([posted.cloud1.password, posted.cloud2.port]).toEqual(['vendor-pw-7', 8883]);
    link.sim.unit.cloudStatus = { cloud1: false, cloud2: true };
    await c.pollStatus();
    expect([c.state.cloud1Connected, c.state.cloud2Connected]).toEqual([false, true]);
    const log = historyLogs.map((e) => e.message).join('\n');
    for (const secret of ['vendor-pw-7', 'cust-pw-9', 'pk-77', 'ps-77', '[1,2,3]']) expect(log).not.toContain(secret);
    c.dispose();
  });

  it('in cloud mode sends only cloud2 and ignores edits of cloud1', async () => {
    link.api.rebase('');
    link.api.cloudDeviceUuid = CLOUD_ID;
    link.login.value = true;
    const c = open();
    await c.init();
    expect(c.isCloudMode).toBe(true);
    c.updateCloudConfig(1, (cfg) => cfg.copyWith({ enabled: false }));
    expect(c.state.changed).toBe(false);
    c.updateCloudConfig(2, (cfg) => cfg.copyWith({ host: 'other.test' }));
    expect(await c.saveConfig()).toBe(true);
    expect(link.sim.rpcRequests('setCloud')).toHaveLength(1);
    expect(link.sim.requests.some((r) => r.httpMethod === 'POST' && r.path === '/api/config/cloud')).toBe(false);
    c.dispose();
  });

  it('ignores cloud1 edits outside advanced mode', async () => {
    const c = open(false);
    await c.init();
    c.updateCloudConfig(1, (cfg) => cfg.copyWith({ enabled: false }));
    expect([c.state.changed, c.state.config?.cloud1?.enabled]).toEqual([false, true]);
  });

  it('a document with "port": "8883" fails the load: no poll, no save until a retry succeeds', async () => {
    link.sim.unit.cloudConfig = { cloud1: null, cloud2: { port: '8883' } };
    const c = open();
    await c.init();
    expect([c.state.loadFailed, timers.fn]).toEqual([true, null]);
    expect(await c.saveConfig()).toBe(false);
    link.sim.unit.cloudConfig = { cloud1: null, cloud2: { port: 8883 } };
    await c.init();
    expect([c.state.loadFailed, c.state.config?.cloud2?.port, typeof timers.fn]).toEqual([false, 8883, 'function']);
  });

  it('a 2xx refusal is a failed save; a later success clears it', async () => {
    const c = open();
    await c.init();
    link.sim.setFaults({ cloudSaveRefusal: 'config locked' });
    c.updateCloudConfig(2, (cfg) => cfg.copyWith({ enabled: false }));
    expect(await c.saveConfig()).toBe(false);
    expect([statusIndicator(c.state), c.state.saveFailure?.text, c.state.changed]).toEqual(['saveFailed', 'config locked', true]);
    link.sim.clearFaults();
    expect(await c.saveConfig()).toBe(true);
    expect(statusIndicator(c.state)).toBe('saved');
  });

  it('an edit during a save leaves the page changed', async () => {
    const c = open();
    await c.init();
    link.sim.setFaults({ delayMs: 50 });
    const saving = c.saveConfig();
    c.updateCloudConfig(2, (cfg) => cfg.copyWith({ username: 'late' }));
    expect(await saving).toBe(true);
    expect([c.state.changed, statusIndicator(c.state)]).toEqual([true, 'changed']);
  });

  it('a poll tick is skipped while the previous read is still out; a failed poll keeps the flags', async () => {
    const c = open();
    await c.init();
    link.sim.setFaults({ delayMs: 80 });
    const first = c.pollStatus();
    await c.pollStatus();
    await first;
    expect(link.sim.requests.filter((r) => r.path === '/api/cloud/status')).toHaveLength(1);
    link.sim.setFaults({ delayMs: 0, drop: true });
    await c.pollStatus();
    expect([c.state.cloud1Connected, c.state.cloud2Connected]).toEqual([true, false]);
  });

  it('a load that finishes after closing starts no poll', async () => {
    link.sim.setFaults({ delayMs: 50 });
    const c = open();
    const loading = c.init();
    c.dispose();
    await loading;
    expect(timers.fn).toBeNull();
  });
});
