/*
 * Checks when `NetworkImage` shows its picture and when its fallback: a missing or unusable uri
 * gives the fallback at once, a usable one only after a load error.
 */
import { fireEvent, render, screen } from '@testing-library/react-native';
import { Text } from 'react-native';

import { NetworkImage } from '../images';

const fallback = <Text>no picture</Text>;

describe('NetworkImage', () => {
  // The uri may be a value of any type, so a number and an empty text are tried beside the missing
  // ones.
  it.each([undefined, null, 42, ''])('shows the fallback for the uri %p', (uri) => {
    render(<NetworkImage uri={uri} fallback={fallback} testID="img" />);
    expect(screen.getByText('no picture')).toBeTruthy();
    expect(screen.queryByTestId('img')).toBeNull();
  });

  it('shows nothing for a missing uri without a fallback', () => {
    expect(render(<NetworkImage uri={undefined} />).toJSON()).toBeNull();
  });

  it('loads with the asked cache and turns into the fallback when loading fails', () => {
    render(<NetworkImage uri="http://127.0.0.1:1/a.png" cache="memory" fallback={fallback} testID="img" />);
    const image = screen.getByTestId('img');
    expect(image.props.cachePolicy).toBe('memory');
    expect(screen.queryByText('no picture')).toBeNull();
    // The error is fired by hand, so the result does not depend on a real load.
    fireEvent(image, 'error', { nativeEvent: { error: 'unreachable' } });
    expect(screen.getByText('no picture')).toBeTruthy();
  });
});
