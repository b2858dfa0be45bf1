import { afterEach, describe, expect, it } from 'vitest';
import { startStreamRig, type StreamRig } from '../testing/stream-rig';
import { STALLED_CLOSE_CODE } from './stream-flow';

let rig: StreamRig | null = null;
afterEach(async () => {
  await rig?.stop();
  rig = null;
});

async function until(check: () => boolean, ms = 10_000): Promise<void> {
  const end = Date.now() + ms;
  while (!check()) {
    if (Date.now() > end) throw new Error('timed out waiting');
    await new Promise((r) => setTimeout(r, 10));
  }
}

const inOrder = (n: number) => Array.from({ length: n }, (_, i) => i);

describe('device streams to a page that stops reading', () => {
  it('stop reading the device above the high-water mark and go on below the low one; the page gets every frame in order', async () => {
    rig = await startStreamRig({ highWaterBytes: 512 * 1024, lowWaterBytes: 128 * 1024, stalledCloseMs: Infinity });
    await rig.open();
    rig.pausePage();
    const FRAMES = 256;
    rig.flood(FRAMES, 128 * 1024);
    await until(() => (rig?.pauses ?? 0) > 0);
    await new Promise((r) => setTimeout(r, 300));
    // The device holds what the host did not take.
    expect(rig.deviceBuffered()).toBeGreaterThan(4 * 1024 * 1024);
    rig.resumePage();
    await until(() => rig?.received.length === FRAMES);
    expect(rig.received).toEqual(inOrder(FRAMES));
    expect(rig.resumes).toBeGreaterThan(0);
    expect(rig.closed).toBeNull();
  });

  it('close a stream that stays over its limit, with the reason, and the bridge goes on answering', async () => {
    rig = await startStreamRig({ highWaterBytes: 256 * 1024, lowWaterBytes: 64 * 1024, stalledCloseMs: 300 });
    await rig.open();
    rig.pausePage();
    rig.flood(200, 64 * 1024);
    await new Promise((r) => setTimeout(r, 800));
    rig.resumePage();
    await until(() => rig?.closed !== null);
    expect(rig.closed).toEqual({ code: STALLED_CLOSE_CODE, reason: expect.stringMatching(/page read too slowly: more than 256 KiB of this stream waited for 0.3 s/) });
    const n = rig.received.length;
    expect(n).toBeGreaterThan(0);
    expect(n).toBeLessThan(200);
    expect(rig.received).toEqual(inOrder(n));
    expect(await rig.ping()).toEqual({ ok: true });
  });
});
