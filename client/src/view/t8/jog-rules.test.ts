import { describe, expect, it } from 'vitest';
import { planJog, zeroOrder, type JogInput } from './jog-rules';

const base: JogInput = { direction: 'up', step: '3', speed: '20', motors: [1, 2], vertical: '0', horizontal: '0' };

describe('planJog', () => {
  it.each([
    ['step 0', { step: '0' }, { kind: 'stepError' }],
    ['negative step', { step: '-3' }, { kind: 'stepError' }],
    ['text step', { step: 'abc' }, { kind: 'stepError' }],
    ['bad step and bad speed: the step is checked first', { step: '', speed: '0' }, { kind: 'stepError' }],
    ['speed 0', { speed: '0' }, { kind: 'speedError' }],
    ['empty speed', { speed: '' }, { kind: 'speedError' }],
    ['speed checked before the motor', { speed: '0', motors: [2] }, { kind: 'speedError' }],
    ['up on a head without motor 1', { motors: [2] }, { kind: 'unsupported', motorId: 1 }],
    ['down on a head without motor 1', { direction: 'down', motors: [2] }, { kind: 'unsupported', motorId: 1 }],
    ['field without a number', { vertical: '' }, { kind: 'noAngle', motorId: 1 }],
  ] as const)('%s', (_name, change, plan) => {
    expect(planJog({ ...base, ...change })).toEqual(plan);
  });

  it.each([
    ['up adds to motor 1', { direction: 'up', vertical: '10' }, 1, 13, '13.00'],
    ['down subtracts from motor 1', { direction: 'down', vertical: '10' }, 1, 7, '7.00'],
    ['left adds to motor 2', { direction: 'left', horizontal: '10', vertical: 'x' }, 2, 13, '13.00'],
    ['right subtracts from motor 2', { direction: 'right', horizontal: '1' }, 2, -2, '-2.00'],
    ['359 + 3 is sent unwrapped and shown as 362.00', { vertical: '359' }, 1, 362, '362.00'],
    ['a step of 370 moves by 10', { step: '370', vertical: '5' }, 1, 15, '15.00'],
    ['a step of 360 moves by 0', { step: '360', vertical: '5' }, 1, 5, '5.00'],
    ['N5 turns left and right', { direction: 'left', motors: [2], horizontal: '0.5' }, 2, 3.5, '3.50'],
  ] as const)('%s', (_name, change, motorId, angle, shown) => {
    expect(planJog({ ...base, ...change })).toEqual({ kind: 'move', motorId, angle, vel: 20, shown });
  });

  it('returns to zero with motor 1 before motor 2', () => {
    expect(zeroOrder([2, 1])).toEqual([1, 2]);
    expect(zeroOrder([2])).toEqual([2]);
  });
});
