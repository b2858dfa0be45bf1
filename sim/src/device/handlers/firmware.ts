// Firmware over the air: the cloud offers a package ("simFirmwareOffer", over the
// uplink), the unit downloads it from the given address, checks its checksum
// and reports "fw_state" and "fwDownloadProgress" as telemetry to the cloud.
// The new version is running only after "wyReboot", which takes the unit
// offline for its "wyRebootDuration".
import { createHash } from 'node:crypto';
import { STATUS, fail, ok, type DeviceUnit, type RpcHandler } from '../device-unit';
import { isWireObject, type Wire } from '../wire-json';

export type FirmwareFault = 'download' | 'verify' | null;

export interface FirmwareControls {
  /** Makes the next updates fail while downloading or while checking the checksum. */
  failAt: FirmwareFault;
  /** Stops the update at this download percent until cleared. */
  stallAt: number | null;
  /** Time between reported steps. */
  stepMs: number;
  /** Real milliseconds per second of "wyRebootDuration". */
  rebootMsPerSecond: number;
  /** Version installed and waiting for a restart. */
  readonly pending: { title: string; version: string } | null;
  /** The states reported so far, oldest first. */
  readonly reported: readonly string[];
  /** Reboots received. */
  readonly reboots: number;
}

export interface FirmwareLinks {
  /** Takes the unit off the LAN and the cloud, or back. */
  setOnline(online: boolean): void;
}

interface Offer {
  url: string;
  telemetryUrl: string;
  title: string;
  version: string;
  checksum: string;
  algorithm: string;
}

function text(v: Wire | undefined): string | null {
  return typeof v === 'string' && v !== '' ? v : null;
}

function offerOf(params: Wire): Offer | null {
  if (!isWireObject(params)) return null;
  const url = text(params['url']);
  const telemetryUrl = text(params['telemetryUrl']);
  const title = text(params['title']);
  const version = text(params['version']);
  if (!url || !telemetryUrl || !title || !version) return null;
  return { url, telemetryUrl, title, version, checksum: text(params['checksum']) ?? '', algorithm: (text(params['checksumAlgorithm']) ?? 'SHA256').toLowerCase() };
}

const sleep = (ms: number) => new Promise<void>((r) => setTimeout(r, ms));

export function installFirmware(unit: DeviceUnit, links: FirmwareLinks): FirmwareControls {
  let pending: { title: string; version: string } | null = null;
  const reported: string[] = [];
  let reboots = 0;
  let run = 0;
  let disposed = false;
  const controls: FirmwareControls = {
    failAt: null,
    stallAt: null,
    stepMs: 150,
    rebootMsPerSecond: 1000,
    get pending() {
      return pending;
    },
    get reported() {
      return reported;
    },
    get reboots() {
      return reboots;
    },
  };
  const previousDispose = unit.dispose.bind(unit);
  unit.dispose = () => {
    disposed = true;
    previousDispose();
  };

  const report = async (offer: Offer, values: Record<string, Wire>): Promise<void> => {
    if (typeof values['fw_state'] === 'string') reported.push(values['fw_state']);
    try {
      await fetch(offer.telemetryUrl, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(values), signal: AbortSignal.timeout(5000) });
    } catch {
      // The cloud is gone; the update goes on.
    }
  };

  const update = async (offer: Offer, mine: number): Promise<void> => {
    const current = () => !disposed && mine === run;
    const step = () => sleep(controls.stepMs);
    await report(offer, { fw_state: 'DOWNLOADING', fwDownloadProgress: 0 });
    let bytes: Buffer;
    try {
      const res = await fetch(offer.url, { signal: AbortSignal.timeout(10_000) });
      if (res.status !== 200) throw new Error(`download answered ${res.status}`);
      bytes = Buffer.from(await res.arrayBuffer());
    } catch (e) {
      if (current()) await report(offer, { fw_state: 'FAILED', fw_error: String(e) });
      return;
    }
    for (const percent of [20, 40, 60, 80, 100]) {
      await step();
      while (current() && controls.stallAt !== null && percent > controls.stallAt) await sleep(50);
      if (!current()) return;
      if (controls.failAt === 'download' && percent >= 60) {
        await report(offer, { fw_state: 'FAILED', fw_error: 'download interrupted' });
        return;
      }
      await report(offer, { fwDownloadProgress: percent });
    }
    await step();
    if (!current()) return;
    await report(offer, { fw_state: 'VERIFIED' });
    let digest = '';
    try {
      digest = createHash(offer.algorithm).update(bytes).digest('hex');
    } catch {
      digest = '';
    }
    await step();
    if (!current()) return;
    if (controls.failAt === 'verify' || digest !== offer.checksum.toLowerCase()) {
      await report(offer, { fw_state: 'FAILED', fw_error: 'checksum mismatch' });
      return;
    }
    await report(offer, { fw_state: 'DOWNLOADED' });
    await step();
    if (!current()) return;
    await report(offer, { fw_state: 'UPDATING' });
    await step();
    if (!current()) return;
    pending = { title: offer.title, version: offer.version };
    await report(offer, { fw_state: 'UPDATED' });
  };

  const offerHandler: RpcHandler = (_u, params) => {
    const offer = offerOf(params);
    if (!offer) return fail('invalid firmware offer');
    run += 1;
    void update(offer, run);
    return ok();
  };

  const reboot: RpcHandler = (u, params) => {
    const seconds = isWireObject(params) && typeof params['wyRebootDuration'] === 'number' ? params['wyRebootDuration'] : 10;
    reboots += 1;
    u.measuringCameras.clear();
    u.measureMode = null;
    u.setStatus(STATUS.idle);
    // The reply goes out before the unit drops off.
    setTimeout(() => {
      if (disposed) return;
      links.setOnline(false);
      u.later(Math.max(0, seconds) * controls.rebootMsPerSecond, () => {
        if (pending) {
          u.client['current_fw_title'] = pending.title;
          u.client['current_fw_version'] = pending.version;
          pending = null;
        }
        links.setOnline(true);
      });
    }, 50);
    return ok();
  };

  unit.register('simFirmwareOffer', offerHandler);
  unit.register('wyReboot', reboot);
  return controls;
}
