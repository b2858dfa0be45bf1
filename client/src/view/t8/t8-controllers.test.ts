import { describe, expect, it } from 'vitest';
import { CruisePath, CruisePoint, GetCruisePathsResponse } from '../../api/t8/cruise-path-payloads';
import { GetMotorAngleData, GetMotorAngleResponse } from '../../api/t8/motor-payloads';
import type { WyMoveMotor } from '../../api/t8/motor-payloads';
import { target } from '../target/target-view.test-support';
import { CruisePathViewerController, type CruiseCommands } from './cruise-path-viewer-controller';
import { CruisePointSelectorController } from './cruise-point-selector-controller';
import type { CruiseSelectionValue } from './cruise-point-table';
import { nextErrorToast } from './latest-picture';

function gate() {
  let open: () => void = () => undefined;
  const p = new Promise<void>((r) => (open = r));
  return { p, open };
}

const paths = [new CruisePath({ id: 1, enabled: true, cruisePoints: [new CruisePoint({ id: 0, targets: [], xAngle: 40, yAngle: 5 }), new CruisePoint({ id: 1, targets: [], xAngle: 90, yAngle: 5 })] })];

describe('cruise path viewer loads', () => {
  it.each([
    ['one reload asked during a load runs after it', 2, 2],
    ['further asks during that load add no more', 4, 2],
  ])('%s', async (_n, asks, loads) => {
    let calls = 0;
    const first = gate();
    const api = {
      getCruisePaths: async () => {
        calls++;
        if (calls === 1) await first.p;
        return new GetCruisePathsResponse('0', 'success', paths);
      },
    } as unknown as CruiseCommands;
    const c = new CruisePathViewerController({ cruiseApi: api, speed: () => '20', motors: [1, 2], requestPicture: () => undefined, shown: () => true, notify: () => undefined });
    const running = Array.from({ length: asks }, () => c.load());
    first.open();
    await Promise.all(running);
    expect(calls).toBe(loads);
    expect(c.state).toMatchObject({ loading: false, paths });
  });
});

describe('cruise point selector refresh and move', () => {
  function selector(motors: number[], reading: GetMotorAngleData) {
    const changed: CruiseSelectionValue[] = [];
    const notices: string[] = [];
    const sent: WyMoveMotor[] = [];
    let pictures = 0;
    const c = new CruisePointSelectorController({
      api: () => ({
        getCruisePaths: async () => new GetCruisePathsResponse('0', 'success', paths),
        getMotorAngle: async () => new GetMotorAngleResponse('0', 'success', reading),
        wyMoveMotor: async (m: WyMoveMotor) => {
          sent.push(m);
          return m.motorId === 2;
        },
      }),
      targets: () => [target('A', 'a', { cruisingPath: 3, cruisingPoint: 2 })],
      motors: () => motors,
      requestPicture: () => pictures++,
      shown: () => true,
      notify: (n) => notices.push(n),
      onChanged: (v) => changed.push(v),
    });
    return { c, changed, notices, sent, pictures: () => pictures };
  }

  it.each([
    ['picks the nearest stored point and asks for a picture', [1, 2], new GetMotorAngleData(5, 80), [{ path: 1, point: 1 }], [], 1],
    ['says so when no motor angle can be used', [2], new GetMotorAngleData(5, null), [], ['t8csNoMotorAngle'], 0],
  ] as const)('%s', async (_n, motors, reading, changed, notices, pictures) => {
    const s = selector([...motors], reading);
    await s.c.refresh();
    expect([s.changed, s.notices, s.pictures()]).toEqual([changed, notices, pictures]);
    expect([...s.c.state.table.keys()]).toEqual([3, 1]);
  });

  it('moves motor 1 then motor 2 and reports failure when one refuses', async () => {
    const s = selector([1, 2], new GetMotorAngleData());
    expect(await s.c.move({ x: 90, y: 5 }, '7.5')).toBe(false);
    expect(s.sent.map((m) => [m.motorId, m.angle, m.vel])).toEqual([
      [1, 5, 7.5],
      [2, 90, 7.5],
    ]);
    expect(s.notices).toEqual(['t8csMoveFailed']);
  });
});

it.each([
  ['a new error shows', null, 'lost link', 'lost link'],
  ['the same error in a row shows once', 'lost link', 'lost link', null],
  ['another error shows', 'lost link', 'timeout', 'timeout'],
  ['an error-free state shows nothing and lets the text show again later', 'lost link', null, null],
])('error toasts: %s', (_n, last, message, show) => {
  expect(nextErrorToast(last, message).show).toBe(show);
  expect(nextErrorToast(nextErrorToast(last, null).last, 'lost link').show).toBe('lost link');
});
