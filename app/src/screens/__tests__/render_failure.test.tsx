// The root error boundary in a route stack: a page that fails to draw shows the failure screen
// instead of nothing, and its button goes back to the start.

import { Stack } from 'expo-router';
import { fireEvent, renderRouter, screen } from 'expo-router/testing-library';
import { Pressable, Text } from 'react-native';

import { takeErrors, takeWarnings } from '../../__tests__/helpers/console';
import { NavigationTracker, pushNamed } from '../../platform/navigation';
import { RENDER_FAILED_TEXT, RenderFailureBoundary } from '../render_failure';

function Start() {
  return (
    <Pressable onPress={() => void pushNamed('/broken')}>
      <Text>start</Text>
    </Pressable>
  );
}

function Broken(): never {
  throw new Error('the page met a value it cannot draw');
}

function Layout() {
  return (
    <>
      <NavigationTracker />
      <RenderFailureBoundary>
        <Stack screenOptions={{ headerShown: false, animation: 'none' }} />
      </RenderFailureBoundary>
    </>
  );
}

it('shows a screen that says so, with a way back to the start, when a page fails to draw', async () => {
  renderRouter({ _layout: Layout, index: Start, broken: Broken }, { initialUrl: '/' });
  fireEvent.press(screen.getByText('start'));
  expect(await screen.findByText(RENDER_FAILED_TEXT)).toBeTruthy();
  expect(takeWarnings()).toEqual(['A screen failed to draw: Error: the page met a value it cannot draw']);
  // React reports the failure on its own as well.
  expect(takeErrors().length).toBeGreaterThan(0);

  // The failed page is closed, not drawn again.
  fireEvent.press(screen.getByText('Back to the start'));
  expect(await screen.findByText('start')).toBeTruthy();
  expect(screen).toHavePathname('/');
  expect(screen.queryByText(RENDER_FAILED_TEXT)).toBeNull();
});
