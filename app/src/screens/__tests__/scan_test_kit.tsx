// Shared parts of the scanning pages' tests: a root layout like the app's (route stack with
// the navigation tracker and the one message bar) that hands the pages the test's
// environment, a result-page stand-in, and fakes of the clipboard, the launcher and the
// picker that record what they were asked.

import { Stack } from 'expo-router';
import { Pressable, Text } from 'react-native';

import { testEnvironment } from '../../__tests__/helpers/environment';
import { fakeIdentity } from '../../__tests__/helpers/fake_identity';
import { EnvironmentProvider, type Environment } from '../../environment';
import type { Clipboard } from '../../platform/clipboard';
import type { Launcher } from '../../platform/launcher';
import { MessageHost, messages } from '../../platform/messages';
import { goBack, NavigationTracker, useRouteParam } from '../../platform/navigation';
import type { ImagePicker, PictureSource } from '../../platform/picker';
import { registry } from '../../platform/registry';

export const TOKEN = 'eyJhbGciOiJSUzI1NiJ9.eyJzdWIiOiJ1MSJ9.c2ln';

/** The environment TestLayout hands its pages: one object, filled anew by installFakes. */
export const env: Environment = testEnvironment();

export function TestLayout() {
  return (
    <EnvironmentProvider value={env}>
      <NavigationTracker />
      <Stack screenOptions={{ headerShown: false, animation: 'none' }} />
      <MessageHost />
    </EnvironmentProvider>
  );
}

/** Stands in for the result page: shows the route's identifier and closes on a tap. */
export function ResultStandIn() {
  const data = useRouteParam('data');
  return (
    <Pressable onPress={goBack}>
      <Text>{`result:${data}`}</Text>
    </Pressable>
  );
}

export interface Fakes {
  /** The environment the pages get; a test may swap an adapter in it. */
  env: Environment;
  copied: string[];
  opened: string[];
  asked: string[];
  picks: PictureSource[];
  pickOptions: { quality: number }[];
  /** What the next pick gives; a function may throw. */
  nextPick: () => Promise<string | undefined>;
  readBytes: (uri: string) => Promise<Uint8Array>;
  clipboardFails: boolean;
  /** What the device says of its network (undefined: nothing yet). */
  online: boolean | undefined;
}

/**
 * Fresh registry, a signed-in fake identity and recording fakes for every test, with the
 * service at `apiBaseUrl` (the army pictures below it).
 */
export function installFakes(apiBaseUrl: string): Fakes {
  registry.resetForTests();
  const fakes: Fakes = {
    env,
    copied: [],
    opened: [],
    asked: [],
    picks: [],
    pickOptions: [],
    nextPick: async () => 'file:///pictures/base.jpg',
    readBytes: async () => Uint8Array.from([0xff, 0xd8, 0xff, 0xe0, 1, 2, 3]),
    clipboardFails: false,
    online: undefined,
  };
  const clipboard: Clipboard = {
    async setText(text) {
      if (fakes.clipboardFails) throw new Error('clipboard refused');
      fakes.copied.push(text);
    },
  };
  const launcher: Launcher = {
    async canOpenURL(url) {
      fakes.asked.push(url);
      return true;
    },
    async openURL(url) {
      fakes.opened.push(url);
    },
  };
  const picker: ImagePicker = {
    pick(source, options) {
      fakes.picks.push(source);
      fakes.pickOptions.push(options);
      return fakes.nextPick();
    },
    readBytes: (uri) => fakes.readBytes(uri),
  };
  Object.assign(
    env,
    testEnvironment({
      apiBaseUrl,
      armyImageBaseUrl: `${apiBaseUrl}/media/army/`,
      identity: fakeIdentity({}, { userPoolTokens: { accessToken: TOKEN } }),
      clipboard,
      launcher,
      picker,
      network: { isOnline: () => fakes.online },
    }),
  );
  return fakes;
}

export function removeFakes(): void {
  messages.hide();
  Object.assign(env, testEnvironment());
  registry.resetForTests();
}

/** A promise and the function that resolves it, to hold a server's answer. */
export function gate(): { promise: Promise<void>; open: () => void } {
  let open = () => {};
  const promise = new Promise<void>((resolve) => {
    open = resolve;
  });
  return { promise, open };
}
