import { act, render } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { ObservableValue } from '@vozod/platform';
import { StateContainer } from './bloc';
import { useSubscribed } from './use-subscribed';

class Counter extends StateContainer<{ count: number; label: string }> {
  subscriptions = 0;
  constructor() {
    super({ count: 0, label: 'a' });
  }
  set(next: Partial<{ count: number; label: string }>): void {
    this.emit({ ...this.state, ...next });
  }
  override subscribe(listener: (state: { count: number; label: string }) => void) {
    this.subscriptions++;
    return super.subscribe(listener);
  }
}

describe('useSubscribed', () => {
  it('follows a state and a part of it, re-rendering the part only when it changes, on one subscription', () => {
    const counter = new Counter();
    const renders = { whole: 0, label: 0 };
    function Whole() {
      renders.whole++;
      return <p data-testid="whole">{useSubscribed(counter).count}</p>;
    }
    function Label() {
      renders.label++;
      return <p data-testid="label">{useSubscribed(counter, () => counter.state.label)}</p>;
    }
    const view = render(
      <>
        <Whole />
        <Label />
      </>,
    );
    act(() => counter.set({ count: 1 }));
    act(() => counter.set({ count: 2 }));
    expect(view.getByTestId('whole').textContent).toBe('2');
    expect(view.getByTestId('label').textContent).toBe('a');
    expect(renders.label).toBe(1);
    act(() => counter.set({ label: 'b' }));
    expect(view.getByTestId('label').textContent).toBe('b');
    expect(counter.subscriptions).toBe(2);
  });

  it('reads an observable value and stops listening when unmounted', () => {
    const flag = new ObservableValue(false);
    let listening = 0;
    const source = {
      subscribe: (onChange: () => void) => {
        listening++;
        const stop = flag.subscribe(onChange);
        return () => {
          listening--;
          stop();
        };
      },
    };
    function Flag() {
      return <p data-testid="flag">{String(useSubscribed(source, () => flag.value))}</p>;
    }
    const view = render(<Flag />);
    act(() => (flag.value = true));
    expect(view.getByTestId('flag').textContent).toBe('true');
    expect(listening).toBe(1);
    view.unmount();
    expect(listening).toBe(0);
  });
});
