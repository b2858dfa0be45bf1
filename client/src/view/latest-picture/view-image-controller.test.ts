import { afterEach, describe, expect, it } from 'vitest';
import { LightItem } from '../../api/common/light-sensor-payloads';
import { commandState } from '@vozod/sim';
import { startSettingsLink, type SettingsLink } from '../../testing/settings-link';
import { clampDuty, loadLights, sendLight } from './view-image-controller';

let link: SettingsLink;
afterEach(async () => {
  await link?.stop();
});
const lights = () => commandState(link.sim.unit).peripherals.lights;

describe('Image page lights', () => {
  it.each([
    [9000, 8000],
    [-5, 0],
    [4321.7, 4321],
  ])('a duty cycle of %d shows as %d', (v, want) => expect(clampDuty(v)).toBe(want));

  it('shows only the model\'s lights, all of them while the model is unknown, and a fallback when the read fails', async () => {
    link = await startSettingsLink();
    lights().splice(0, lights().length, 9000, 100, 200, 300);
    expect((await loadLights(link.api, link.bloc.state)).map((l) => [l.lightNum, l.dutyCycle])).toEqual([[0, 8000], [1, 100], [2, 200], [3, 300]]);
    await link.loadAttributes();
    expect(await loadLights(link.api, link.bloc.state)).toHaveLength(2);
    link.sim.setFaults({ refuse: ['getInfraRedPWM'] });
    const fallback = await loadLights(link.api, link.bloc.state);
    expect(fallback.map((l) => l.lightNum)).toEqual([0, 1]);
  });

  it('sends one light and judges the reply: a refusal or a lost link is a failure', async () => {
    link = await startSettingsLink();
    expect(await sendLight(link.api, new LightItem(1, 1234))).toBe(true);
    expect(lights()[1]).toBe(1234);
    link.sim.setFaults({ refuse: ['setInfraRedPWM'] });
    expect(await sendLight(link.api, new LightItem(1, 99))).toBe(false);
    link.sim.setFaults({ refuse: false, drop: ['setInfraRedPWM'] });
    expect(await sendLight(link.api, new LightItem(1, 99))).toBe(false);
    expect(lights()[1]).toBe(1234);
  });
});
