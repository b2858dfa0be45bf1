import { act, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FeedbackWidget, feedbackScale } from './feedback-widget';

describe('FeedbackWidget', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('presses at once, is at the rate at the bottom of the press, and ends after going back', () => {
    const events: string[] = [];
    render(
      <FeedbackWidget rate={0.9} duration={150} onPress={() => events.push('press')} onEnd={() => events.push('end')}>
        <span>tap me</span>
      </FeedbackWidget>,
    );
    const box = screen.getByRole('button');
    fireEvent.click(box);
    expect(events).toEqual(['press']);
    expect(box.style.transform).toBe('scale(0.9)');
    act(() => void vi.advanceTimersByTime(150));
    expect(box.style.transform).toBe('scale(1)');
    expect(events).toEqual(['press']);
    act(() => void vi.advanceTimersByTime(150));
    expect(events).toEqual(['press', 'end']);
  });

  it.each([
    [0.9, 0, 1],
    [0.9, 1, 0.9],
    [0.95, 0.5, 0.975],
  ])('at rate %d and value %d scales by %d', (rate, value, scale) => {
    expect(feedbackScale(rate, value)).toBeCloseTo(scale);
  });
});
