/*
 * Renders the gradient button and the page background and reads the props that reach
 * LinearGradient, since the colours cannot be seen in a test. gradientProps finds the gradient by
 * its test id, and the tests compare colours, direction and size. One more test presses the
 * button's label.
 */
import { fireEvent, render, screen } from '@testing-library/react-native';
import { LinearGradient } from 'expo-linear-gradient';
import { StyleSheet, Text } from 'react-native';

import { GradientBGContainer } from '../gradient_bg_container';
import { GradientButton } from '../gradient_button';

/**
 * Searches by component type because the colours and end points are props of LinearGradient
 * itself. Styles are flattened since they may arrive as an array; a missing test id fails on the
 * `!` lookup.
 */
function gradientProps(testID: string) {
  const { colors, start, end, style } = screen.UNSAFE_getAllByType(LinearGradient).find((g) => g.props.testID === testID)!.props;
  return { colors, start, end, style: StyleSheet.flatten(style) };
}

describe('GradientButton', () => {
  it.each([
    ['no gradient', undefined, ['#FF9800', '#FF5722']],
    ['a green gradient', ['#4CAF50', '#388E3C'] as const, ['#4CAF50', '#388E3C']],
  ])('with %s paints top to bottom, 50 high, corners at 8', (_name, gradient, expected) => {
    // Without a testID the gradient falls back to the id "gradient-button", which the next line
    // relies on.
    render(<GradientButton label="Scan Now" gradient={gradient} onPress={() => {}} />);
    const g = gradientProps('gradient-button');
    expect(g.colors).toEqual(expected);
    expect([g.start, g.end]).toEqual([
      { x: 0.5, y: 0 },
      { x: 0.5, y: 1 },
    ]);
    expect(g.style).toMatchObject({ height: 50, borderRadius: 8, alignSelf: 'stretch' });
  });

  it('runs its action on a tap of the label', () => {
    const onPress = jest.fn();
    render(<GradientButton label="Login" onPress={onPress} />);
    // The press on the text has to reach the button around it, exactly once.
    fireEvent.press(screen.getByText('Login'));
    expect(onPress).toHaveBeenCalledTimes(1);
  });
});

describe('GradientBGContainer', () => {
  it('draws navy at the top to near black at the bottom behind the page, filling its space', () => {
    render(<GradientBGContainer page={<Text>page</Text>} />);
    expect(screen.getByText('page')).toBeTruthy();
    const g = gradientProps('gradient-bg');
    expect(g.colors).toEqual(['#071420', '#060B0F']);
    expect([g.start, g.end]).toEqual([
      { x: 0.5, y: 0 },
      { x: 0.5, y: 1 },
    ]);
    expect(g.style).toMatchObject({ flex: 1 });
  });
});
