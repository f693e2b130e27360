// Shared test setup for the app's jest suites.

// Views outside a SafeAreaProvider (a page rendered alone) get zero insets, as in the
// library's own test double, instead of failing.
jest.mock('react-native-safe-area-context', () => require('react-native-safe-area-context/jest/mock').default);

// Types of the matchers that expo-router/testing-library adds (it ships none).
declare global {
  // eslint-disable-next-line @typescript-eslint/no-namespace
  namespace jest {
    interface Matchers<R> {
      toHavePathname(pathname: string): R;
      toHavePathnameWithParams(pathname: string): R;
      toHaveSegments(segments: string[]): R;
      toHaveSearchParams(params: Record<string, string | string[]>): R;
    }
  }
}
export {};

// The identity client keeps its session in AsyncStorage on phones; tests get the library's
// own in-memory store.
jest.mock('@react-native-async-storage/async-storage', () => {
  const store = require('@react-native-async-storage/async-storage/jest/async-storage-mock');
  return { __esModule: true, ...store, default: store };
});

// The network state library reads the phone's state through a native module; tests get the
// library's own test double (it never reports a state, so the device's state stays unknown
// unless a test hands a page its own connectivity).
jest.mock('@react-native-community/netinfo', () => require('@react-native-community/netinfo/jest/netinfo-mock.js'));

// On phones fetch is expo/fetch over a native module, which the test runtime only stubs (its
// responses have no body). Tests talk to real servers on 127.0.0.1, so they get Node's own
// fetch — taken from Node's main context, since the test's context no longer has it.
{
  const nodeGlobals = require('node:vm').runInThisContext('({ fetch, Headers, Request, Response })');
  for (const name of ['fetch', 'Headers', 'Request', 'Response'] as const) {
    Object.defineProperty(globalThis, name, { value: nodeGlobals[name], writable: true, configurable: true });
  }
}

// The first render of a suite loads fonts, the router and the paper theme; on a busy machine
// that alone can take longer than Testing Library's default one-second wait.
require('@testing-library/react-native').configure({ asyncUtilTimeout: 8000 });
jest.setTimeout(30000);

// A clean test log: a console line (debug, warning or error) that the test did not claim
// (takeDebugLines, takeWarnings, or its own spy on the console) fails that test, so the output
// only ever shows real failures.
{
  const { recordConsole, unclaimedConsole } = require('./src/__tests__/helpers/console');
  for (const level of ['log', 'warn', 'error'] as const) {
    console[level] = (...args: unknown[]) => recordConsole(level, args);
  }
  afterEach(() => {
    const left: string[] = unclaimedConsole();
    if (left.length > 0) throw new Error(`Console output the test did not ask for:\n${left.join('\n')}`);
  });
}
