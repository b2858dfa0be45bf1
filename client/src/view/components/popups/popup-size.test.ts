import { describe, expect, it } from 'vitest';
import { popupWrapSize } from './popup-size';

describe('popupWrapSize', () => {
  it.each([
    ['a 600 px screen with a 300 px keyboard', { width: 400, height: 600 }, 300, 450, { width: 360, maxHeight: 276 }],
    ['a 100 px screen still allows 120 px', { width: 400, height: 100 }, 0, 450, { width: 360, maxHeight: 120 }],
    ['no keyboard: 88 % of the height', { width: 1280, height: 800 }, 0, 450, { width: 450, maxHeight: 704 }],
    ['a keyboard that leaves less than 120 px', { width: 390, height: 500 }, 420, 420, { width: 351, maxHeight: 120 }],
    ['a negative inset counts as none', { width: 390, height: 844 }, -40, 460, { width: 351, maxHeight: 742.72 }],
  ])('%s', (_name, screen, keyboard, maxWidth, expected) => {
    const size = popupWrapSize(screen, keyboard, maxWidth);
    expect(size.width).toBeCloseTo(expected.width);
    expect(size.maxHeight).toBeCloseTo(expected.maxHeight);
  });
});
