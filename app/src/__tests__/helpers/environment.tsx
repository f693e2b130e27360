// An environment for one test: the app's own, with the settings and adapters the test names
// (a member given as undefined keeps the app's), and the wrapper that hands it to pages.

import type { ReactNode } from 'react';

import { appEnvironment, EnvironmentProvider, type Environment } from '../../environment';
import type { Launcher } from '../../platform/launcher';

export function testEnvironment(overrides: Partial<Environment> = {}): Environment {
  const given = Object.entries(overrides).filter(([, value]) => value !== undefined);
  return { ...appEnvironment, ...Object.fromEntries(given) };
}

/** A launcher that opens every link by noting it in `opened`. */
export function recordingLauncher(): { launcher: Launcher; opened: string[] } {
  const opened: string[] = [];
  return { opened, launcher: { canOpenURL: async () => true, openURL: async (url) => void opened.push(url) } };
}

/** A render wrapper that gives every page below it `env`. */
export function withEnvironment(env: Environment) {
  return function EnvironmentWrapper({ children }: { children: ReactNode }) {
    return <EnvironmentProvider value={env}>{children}</EnvironmentProvider>;
  };
}
