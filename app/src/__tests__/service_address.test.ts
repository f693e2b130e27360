/*
 * Checks how the service's base address is chosen at run time and how the bundler script judges
 * the same setting beforehand. resolveApiBaseUrl receives the configured value, the platform and a
 * function giving the page origin; addressProblem receives the platform and the environment
 * variables. Both must refuse a phone build without an address, while the web build may go without
 * one.
 */
import { resolveApiBaseUrl } from '../settings';

// eslint-disable-next-line @typescript-eslint/no-require-imports -- the bundler's own CommonJS check
const { addressProblem } = require('../../scripts/service_address') as {
  addressProblem(platform: string | null, env: Record<string, string | undefined>): string | undefined;
};

/**
 * Its port, 8081, differs from the 8080 of the configured addresses, so a result shows which
 * source was used.
 */
const bundler = () => 'http://192.168.1.20:8081';

describe("the service's address", () => {
  // The first row also shows that a trailing slash is dropped; request paths begin with their own.
  it.each([
    ['a phone build uses the address it was given, never the page (bundler) origin', 'http://192.168.1.20:8080/', 'android', 'http://192.168.1.20:8080'],
    ['an iOS build likewise', 'https://quarnvale.example', 'ios', 'https://quarnvale.example'],
    ['the web build without one uses the origin of its page', '', 'web', 'http://192.168.1.20:8081'],
    ['the web build with one uses it', 'http://127.0.0.1:8080', 'web', 'http://127.0.0.1:8080'],
  ])('%s', (_name, configured, os, expected) => {
    expect(resolveApiBaseUrl(configured, os, bundler)).toBe(expected);
  });

  it.each(['android', 'ios'])('a %s build without one stops, naming the setting', (os) => {
    expect(() => resolveApiBaseUrl('', os, bundler)).toThrow('EXPO_PUBLIC_API_BASE_URL is not set');
  });

  it.each([
    ['android', {}, 'EXPO_PUBLIC_API_BASE_URL is not set'],
    ['ios', { EXPO_PUBLIC_API_BASE_URL: '' }, 'EXPO_PUBLIC_API_BASE_URL is not set'],
    ['ios', { EXPO_PUBLIC_API_BASE_URL: '192.168.1.20:8080' }, 'is not an http(s) address: "192.168.1.20:8080"'],
    ['android', { EXPO_PUBLIC_API_BASE_URL: 'http://192.168.1.20:8080' }, undefined],
    ['web', {}, undefined],
    [null, {}, undefined],
  ] as const)('the bundler, building for %s with %j: %s', (platform, env, problem) => {
    // An undefined result means the build may go on; otherwise a fragment of the message is
    // enough.
    const found = addressProblem(platform, env);
    if (problem === undefined) expect(found).toBeUndefined();
    else expect(found).toContain(problem);
  });
});
