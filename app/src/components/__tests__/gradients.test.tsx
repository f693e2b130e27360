// The screens' main action button and page background as a user meets them: one button named by
// its label that a tap on the label runs, and the page drawn over the background.
import { fireEvent, render, screen } from '@testing-library/react-native';
import { Text } from 'react-native';

import { GradientBGContainer } from '../gradient_bg_container';
import { GradientButton } from '../gradient_button';

describe('GradientButton', () => {
  it('is one button named by its label, and a tap of the label runs its action once', () => {
    const onPress = jest.fn();
    render(<GradientButton label="Login" onPress={onPress} />);
    expect(screen.getAllByRole('button')).toHaveLength(1);
    expect(screen.getByRole('button', { name: 'Login' })).toBeTruthy();
    fireEvent.press(screen.getByText('Login'));
    expect(onPress).toHaveBeenCalledTimes(1);
  });
});

describe('GradientBGContainer', () => {
  it('shows the page and its children over the background', () => {
    render(
      <GradientBGContainer page={<Text>page</Text>}>
        <Text>child</Text>
      </GradientBGContainer>,
    );
    expect(screen.getByText('page')).toBeTruthy();
    expect(screen.getByText('child')).toBeTruthy();
  });
});
