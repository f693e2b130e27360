/*
 * Drives `pushNamed`, `goBack` and `useRouteParam` through a small app of three routes in the
 * router's test renderer. Pressing an opener pushes a route, and its path joins `closed` only when
 * the promise of `pushNamed` resolves, so the list shows which pushed routes have been left, and
 * in what order.
 */
import { Stack } from 'expo-router';
import { act, fireEvent, renderRouter, screen } from 'expo-router/testing-library';
import { Pressable, Text } from 'react-native';

import { NavigationTracker, goBack, pushNamed, useRouteParam } from '../navigation';

const closed: string[] = [];

function Opener({ name, to }: { name: string; to: string }) {
  return (
    <Pressable onPress={() => pushNamed(to).then(() => closed.push(to))}>
      <Text>{name}</Text>
    </Pressable>
  );
}

function Back() {
  return (
    <Pressable onPress={goBack}>
      <Text>back</Text>
    </Pressable>
  );
}

function ScanPage() {
  return (
    <>
      <Text>scan {useRouteParam('data')}</Text>
      <Back />
    </>
  );
}

function HelpPage() {
  // The space and the slash are percent-encoded: the slash would otherwise split the path into a
  // further segment. The page must show the decoded "a b/7".
  return (
    <>
      <Text>help page</Text>
      <Opener name="open scan" to="/scan/a%20b%2F7" />
      <Back />
    </>
  );
}

const routes = {
  // The tracker is mounted beside the stack, as in the app's root layout.
  _layout: () => (
    <>
      <NavigationTracker />
      <Stack />
    </>
  ),
  index: () => <Opener name="open help" to="/help" />,
  help: HelpPage,
  'scan/[data]': ScanPage,
};

/**
 * An empty async `act` lets pending promises and the renders they cause finish, so the path and
 * `closed` are up to date when checked.
 */
const settle = () => act(async () => {});

describe('pushNamed', () => {
  beforeEach(() => {
    // Emptied in place, since the openers push to this same array.
    closed.length = 0;
  });

  it('resolves when the pushed route is closed, also for a route pushed from a pushed page', async () => {
    renderRouter(routes, { initialUrl: '/' });
    fireEvent.press(screen.getByText('open help'));
    await settle();
    expect(screen).toHavePathname('/help');

    fireEvent.press(screen.getByText('open scan'));
    await settle();
    expect(screen.getByText('scan a b/7')).toBeTruthy();
    // Two routes are open now. Covering the help page with the scan page must not count as closing
    // it.
    expect(closed).toEqual([]);

    fireEvent.press(screen.getByText('back'));
    await settle();
    expect(screen).toHavePathname('/help');
    // Only the upper route has closed; the promise for "/help" has to wait for the second Back.
    expect(closed).toEqual(['/scan/a%20b%2F7']);

    fireEvent.press(screen.getByText('back'));
    await settle();
    expect(screen).toHavePathname('/');
    expect(closed).toEqual(['/scan/a%20b%2F7', '/help']);
  });

  it('goes to the start screen on Back from a route opened directly', async () => {
    // Starting here leaves no earlier page to return to, so `goBack` needs another target.
    renderRouter(routes, { initialUrl: '/scan/42' });
    expect(screen.getByText('scan 42')).toBeTruthy();
    fireEvent.press(screen.getByText('back'));
    await settle();
    expect(screen).toHavePathname('/');
  });
});
