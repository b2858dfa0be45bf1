import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { historyLogs, type HttpClient, type HttpRequest, type HttpResponse } from '@vozod/platform';
import { MemoryMdns, MemoryWifiScanner } from '@vozod/platform/testing';
import { EntityData, EntityId, EntityKeyType, EntityType, PageData, TsValue, type EntityDataQuery } from '@vozod/platform-client';
import { DeviceResponse } from '../api/device-http-client';
import type { DiscoveredDevice } from '../model/device';
import { CloudPlatform, type CloudDiscoverySession } from './cloud-platform';
import { deviceIdFromQrText, deviceIdFromSsid } from './device-id-rules';
import { DiscoveryService } from './discovery-source';
import { DeviceFallbackProbeCache } from './fallback-probe';
import { HttpConnect } from './http-connect';
import { MDNS_SERVICE, MdnsLookup, parseTxt } from './mdns-lookup';
import { WifiHotspot } from './wifi-hotspot';

class CountingSource extends DiscoveryService {
  runs: number[] = [];
  stepMs = 0;
  fail = false;
  async start() {
    this.schedule(8000);
  }
  async stop() {
    this.cancelTimer();
  }
  protected async _runDiscovery() {
    this.runs.push(Date.now());
    if (this.fail) throw new Error('boom');
    if (this.stepMs > 0) await new Promise((r) => setTimeout(r, this.stepMs));
  }
}

function collect(source: DiscoveryService): DiscoveredDevice[][] {
  const out: DiscoveredDevice[][] = [];
  source.stream.subscribe((r) => out.push([...r]));
  return out;
}

function jsonHttp(answer: (req: HttpRequest) => { status: number; body: unknown } | 'hang' | 'refuse'): HttpClient & { urls: string[] } {
  const urls: string[] = [];
  return {
    urls,
    request(req: HttpRequest): Promise<HttpResponse> {
      urls.push(req.url);
      const a = answer(req);
      if (a === 'hang') return new Promise(() => {});
      if (a === 'refuse') return Promise.reject(new Error('refused'));
      return Promise.resolve({ status: a.status, headers: { 'content-type': 'application/json' }, body: JSON.stringify(a.body), url: req.url });
    },
  };
}

const identity = (deviceId: unknown, extra: object = {}) => ({ status: 200, body: { data: { client: { deviceId, ...extra } } } });

describe('discovery timers', () => {
  beforeEach(() => vi.useFakeTimers({ now: 0 }));
  afterEach(() => vi.useRealTimers());

  it('runs at 3 s and then on the period counted from the start', async () => {
    const s = new CountingSource();
    await s.start();
    await vi.advanceTimersByTimeAsync(24_500);
    expect(s.runs).toEqual([3000, 8000, 16000, 24000]);
  });

  it('skips a tick while the previous run is still in progress', async () => {
    const s = new CountingSource();
    s.stepMs = 9000;
    await s.start();
    await vi.advanceTimersByTimeAsync(24_500);
    // 3 s run lasts until 12 s: the 8 s tick is skipped; the 16 s one runs until 25 s, so 24 s is skipped too.
    expect(s.runs).toEqual([3000, 16000]);
  });

  it('a stop within the first 3 s leaves the one-shot run, and a failing step keeps the timer', async () => {
    const s = new CountingSource();
    await s.start();
    await s.stop();
    await vi.advanceTimersByTimeAsync(20_000);
    expect(s.runs).toEqual([3000]);

    const f = new CountingSource();
    f.fail = true;
    const before = historyLogs.length;
    await f.start();
    await vi.advanceTimersByTimeAsync(16_500);
    expect(f.runs).toHaveLength(3);
    expect(historyLogs.slice(before).filter((l) => l.message.includes('CountingSource._runDiscovery: boom'))).toHaveLength(3);
  });

  it('a silent hotspot address releases the running mark at its reply limit', async () => {
    const http = jsonHttp(() => 'hang');
    const s = new HttpConnect(http);
    await s.start();
    await vi.advanceTimersByTimeAsync(3100);
    expect(s.isRunning).toBe(true);
    await vi.advanceTimersByTimeAsync(6000);
    expect(s.isRunning).toBe(false);
    // The 8 s tick was skipped; the 16 s and 24 s ticks each ask again.
    await vi.advanceTimersByTimeAsync(16_000);
    expect(http.urls).toHaveLength(3);
    expect(http.urls[0]).toBe('http://192.168.6.1:9999/api/attribute');
    await s.stop();
  });

  it('the cloud source runs every 30 s, only while logged in', async () => {
    let loggedIn = false;
    const pages: number[] = [];
    const session: CloudDiscoverySession = {
      isLoggedIn: () => loggedIn,
      findEntityDataByQuery: async (q: EntityDataQuery) => {
        pages.push(q.pageLink.page);
        return new PageData<EntityData>([], 1, 0, false);
      },
    };
    const cloud = new CloudPlatform({ post: async () => new DeviceResponse(200, {}) }, session);
    const reports = collect(cloud);
    await cloud.start();
    await vi.advanceTimersByTimeAsync(31_000);
    expect(pages).toEqual([]);
    loggedIn = true;
    await vi.advanceTimersByTimeAsync(30_000);
    expect(pages).toEqual([0]);
    expect(reports).toEqual([[]]);
    await cloud.stop();
  });
});

describe('device id rules', () => {
  it.each([
    ['RQK-A1B2', 'A1B2'],
    ['RQK-abc1', null],
    ['RQK-', null],
    ['rqk-A1B2', null],
    ['RQK-X-9Z', '9Z'],
    ['MyWifi', null],
  ])('SSID %s gives %s', (ssid, id) => expect(deviceIdFromSsid(ssid)).toBe(id));

  it.each([
    ['ABC123', 'ABC123'],
    ['abc123', null],
    ['AB-12', null],
    ['AB 12', null],
    ['', null],
    ['A'.repeat(129), null],
  ])('QR text %s gives %s', (text, id) => expect(deviceIdFromQrText(text)).toBe(id));

  it('the hotspot source reports accepted ids only, without address', async () => {
    const scanner = new MemoryWifiScanner();
    scanner.answer = 'yes';
    const s = new WifiHotspot(scanner);
    const reports = collect(s);
    await s.start();
    expect(scanner.scans).toBe(1);
    scanner.deliver([
      { ssid: 'RQK-A1B2', bssid: '', level: 50 },
      { ssid: 'RQK-bad', bssid: '', level: 50 },
      { ssid: 'Home', bssid: '', level: 90 },
    ]);
    await s.stop();
    scanner.deliver([{ ssid: 'RQK-LATE1', bssid: '', level: 50 }]);
    expect(reports.map((r) => r.map((d) => [d.deviceId, d.ipAddress, d.port]))).toEqual([[['A1B2', null, null]]]);
  });

  it('a scanner that cannot scan subscribes to nothing', async () => {
    const scanner = new MemoryWifiScanner();
    await new WifiHotspot(scanner).start();
    expect(scanner.asked).toEqual([true]);
    expect(scanner.listeners).toBe(0);
  });
});

describe('mDNS source', () => {
  it('parses TXT lines: later key wins, "=" kept in values', () => {
    expect([...parseTxt(' deviceId=AB12 \npath=/a=b\ndeviceName=\nflag\ndeviceId=CD34')]).toEqual([
      ['deviceId', 'CD34'],
      ['path', '/a=b'],
      ['deviceName', ''],
      ['flag', ''],
    ]);
  });

  it('follows PTR, SRV, A and TXT; an announcement without id is asked over HTTP; bad ids are dropped', async () => {
    const mdns = new MemoryMdns();
    mdns.answers.set(`PTR ${MDNS_SERVICE}`, [
      { type: 'PTR', name: MDNS_SERVICE, domainName: 'a._wydevice._tcp.local' },
      { type: 'PTR', name: MDNS_SERVICE, domainName: 'b._wydevice._tcp.local' },
      { type: 'PTR', name: MDNS_SERVICE, domainName: 'c._wydevice._tcp.local' },
    ]);
    for (const [n, host, port, txt] of [
      ['a', 'ha.local', 9999, 'deviceId=AB12\ndeviceName=\ndeviceModel=T8'],
      ['b', 'hb.local', 8080, 'deviceName=Second'],
      ['c', 'hc.local', 80, 'deviceId=../x'],
    ] as const) {
      mdns.answers.set(`SRV ${n}._wydevice._tcp.local`, [{ type: 'SRV', name: `${n}._wydevice._tcp.local`, target: host, port }]);
      mdns.answers.set(`A ${host}`, [{ type: 'A', name: host, address: `10.0.0.${n.charCodeAt(0) - 96}` }]);
      mdns.answers.set(`TXT ${n}._wydevice._tcp.local`, [{ type: 'TXT', name: `${n}._wydevice._tcp.local`, text: txt }]);
    }
    const http = jsonHttp((req) => (req.url === 'http://10.0.0.2:8080/api/attribute' ? identity('HTTP9') : 'refuse'));
    const s = new MdnsLookup(mdns, http);
    const reports = collect(s);
    await s.start();
    await s._run();
    await s.stop();
    expect(reports).toHaveLength(1);
    expect(reports[0].map((d) => [d.deviceId, d.name, d.ipAddress, d.port, d.model])).toEqual([
      ['AB12', 'AB12', '10.0.0.1', 9999, 'T8'],
      ['HTTP9', 'Second', '10.0.0.2', 8080, null],
    ]);
    expect(mdns.started).toBe(0);
  });
});

describe('cloud source', () => {
  const entity = (uuid: string, attrs: Record<string, string>, type = 'default') =>
    new EntityData(
      new EntityId(uuid, EntityType.DEVICE),
      new Map([
        [EntityKeyType.ATTRIBUTE, new Map(Object.entries(attrs).map(([k, v]) => [k, new TsValue(1, v)]))],
        [EntityKeyType.ENTITY_FIELD, new Map([['type', new TsValue(1, type)]])],
      ]),
      new Map(),
      new Map(),
    );

  it('pages by 50, takes a known type as model, asks online devices without id by RPC', async () => {
    const all = Array.from({ length: 120 }, (_, i) => entity(`00000000-0000-0000-0000-${String(i).padStart(12, '0')}`, { deviceId: `D${i}` }));
    all[0] = entity(all[0].entityId.id, { deviceId: 'T8DEV', model: 'X1' }, 't-8');
    all[1] = entity(all[1].entityId.id, { active: 'true' });
    all[2] = entity(all[2].entityId.id, { active: 'false' });
    const pages: number[] = [];
    const session: CloudDiscoverySession = {
      isLoggedIn: () => true,
      findEntityDataByQuery: async (q) => {
        pages.push(q.pageLink.page);
        const p = q.pageLink.page;
        return new PageData(all.slice(p * 50, p * 50 + 50), 3, 120, p < 2);
      },
    };
    const rpcs: string[] = [];
    const cloud = new CloudPlatform(
      {
        post: async (id, body) => {
          rpcs.push(`${id} ${body}`);
          return new DeviceResponse(200, { data: { client: { deviceId: 'RPC1', model: 'P3' } } });
        },
      },
      session,
    );
    const reports = collect(cloud);
    await cloud.start();
    await cloud._run();
    await cloud.stop();
    expect(pages).toEqual([0, 1, 2]);
    expect(rpcs).toEqual([`${all[1].entityId.id} {"method":"getAttribute","params":{"keys":["deviceId","model","deviceName"]}}`]);
    const list = reports[0];
    expect(list).toHaveLength(119);
    expect([list[0].deviceId, list[0].model]).toEqual(['T8DEV', 't-8']);
    expect([list[1].deviceId, list[1].model, list[1].entityUuid]).toEqual(['RPC1', 'P3', all[1].entityId.id]);
  });
});

describe('hotspot probe cache', () => {
  it('shares one request, reuses the answer until a change, and gives null across a change', async () => {
    let calls = 0;
    let release: (id: string) => void = () => {};
    let onChange: () => void = () => {};
    const cache = new DeviceFallbackProbeCache(
      () => {
        calls++;
        return new Promise<string>((r) => (release = r));
      },
      [(cb) => ((onChange = cb), () => {})],
    );
    const a = cache.probeDeviceId();
    const b = cache.probeDeviceId();
    release('AB12');
    expect([await a, await b, calls]).toEqual(['AB12', 'AB12', 1]);
    expect(await cache.probeDeviceId()).toBe('AB12');
    const c = cache.probeDeviceId();
    onChange();
    expect(calls).toBe(1);
    const d = cache.probeDeviceId();
    expect(calls).toBe(2);
    release('CD34');
    expect([await c, await d]).toEqual(['AB12', 'CD34']);
  });
});
