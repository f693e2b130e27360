/*
 * Checks the message bar through its two halves: `messages`, which holds the current message for
 * the whole app, and `MessageHost`, which draws it.
 */
import { act, render, screen } from '@testing-library/react-native';

import { MessageHost, messages } from '../messages';

describe('message bar', () => {
  // `messages` outlives a test, so a message left showing would appear in the next one.
  afterEach(() => act(() => messages.hide()));

  it('shows the newest message in place of the one shown, and hides', () => {
    render(<MessageHost />);
    expect(screen.queryByTestId('message-bar')).toBeNull();

    act(() => messages.show({ text: 'first', durationMs: 4000 }));
    expect(screen.getByText('first')).toBeTruthy();

    act(() => messages.show({ text: 'second', durationMs: 4000, backgroundColor: '#FF5722', centred: true }));
    expect(screen.queryByText('first')).toBeNull();
    expect(screen.getByText('second')).toHaveStyle({ textAlign: 'center' });

    act(() => messages.hide());
    expect(screen.queryByText('second')).toBeNull();
  });

  it('goes away by itself after its duration', () => {
    // Installed before the message is shown, so that its timer runs on the fake clock.
    jest.useFakeTimers();
    try {
      render(<MessageHost />);
      act(() => messages.show({ text: 'brief', durationMs: 3000 }));
      act(() => jest.advanceTimersByTime(2000));
      expect(screen.getByText('brief')).toBeTruthy();
      // 4000 ms in all, past the 3000 ms duration; at 2000 ms the bar had to be still there.
      act(() => jest.advanceTimersByTime(2000));
      expect(screen.queryByText('brief')).toBeNull();
      expect(messages.current()).toBeUndefined();
    } finally {
      // Runs even when a check fails, so the fake clock does not leak into later tests.
      jest.useRealTimers();
    }
  });
});
