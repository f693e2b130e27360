/*
 * Tests the registry, which keeps one controller per class, and the hook that redraws views when
 * their controller calls update. The registry outlives a single test, so it is emptied after each
 * one. Otherwise the second test's put would return the first test's Counter, already at 1, and
 * two increments would show 3 instead of 2.
 */
import { act, render, screen } from '@testing-library/react-native';
import { Text } from 'react-native';

import { ObservableController, registry, useController } from '../registry';

class Counter extends ObservableController {
  count = 0;
  increment(): void {
    this.count += 1;
    // Without this call the count would change but the bound views would keep the old number.
    this.update();
  }
}
class Other extends ObservableController {}

afterEach(() => registry.resetForTests());

describe('registry', () => {
  it('keeps the first instance of a type, with its state, and returns it for later puts', () => {
    const first = registry.put(new Counter());
    first.increment();
    const second = registry.put(new Counter());
    expect(second).toBe(first);
    expect(second.count).toBe(1);
    expect(registry.find(Counter)).toBe(first);
    expect(registry.put(new Other())).not.toBe(first);
  });
});

describe('useController', () => {
  it('rebuilds every bound view on update', () => {
    const counter = registry.put(new Counter());
    function View({ label }: { label: string }) {
      const c = useController(counter);
      return <Text>{`${label} ${c.count}`}</Text>;
    }
    render(
      <>
        <View label="a" />
        <View label="b" />
      </>,
    );
    act(() => counter.increment());
    act(() => counter.increment());
    expect(screen.getByText('a 2')).toBeTruthy();
    expect(screen.getByText('b 2')).toBeTruthy();
  });
});
