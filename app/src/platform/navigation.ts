// Named-route navigation over expo-router.
//
// `pushNamed` opens a route on top of the current one and gives a promise that resolves when
// that route is closed again (Back, or goBack()). It learns of closing through the root
// navigation container, which <NavigationTracker /> — mounted once in the root layout —
// hands over: the pushed route is the first new route on the focused path after the push,
// and it is closed once its key is no longer anywhere in the navigation state.

import { router, useLocalSearchParams, useNavigationContainerRef } from 'expo-router';
import { useEffect } from 'react';

import { errorLine, log } from './log';

interface RouteNode {
  key: string;
  state?: NavState;
}
interface NavState {
  index?: number;
  routes: RouteNode[];
}
interface Container {
  getRootState(): unknown;
  addListener(event: 'state', callback: () => void): () => void;
}

let container: Container | undefined;

interface Waiter {
  keysBefore: Set<string>;
  pushedKey?: string;
  resolve: () => void;
}
const waiters = new Set<Waiter>();

function allKeys(state: NavState | undefined, into = new Set<string>()): Set<string> {
  for (const route of state?.routes ?? []) {
    into.add(route.key);
    allKeys(route.state, into);
  }
  return into;
}

function firstNewOnFocusedPath(state: NavState | undefined, known: Set<string>): string | undefined {
  let current = state;
  while (current && current.routes.length > 0) {
    const route = current.routes[current.index ?? current.routes.length - 1];
    if (!route) return undefined;
    if (!known.has(route.key)) return route.key;
    current = route.state;
  }
  return undefined;
}

function rootState(): NavState | undefined {
  return container?.getRootState() as NavState | undefined;
}

function onStateChange(): void {
  const state = rootState();
  const keys = allKeys(state);
  for (const waiter of [...waiters]) {
    if (waiter.pushedKey === undefined) {
      waiter.pushedKey = firstNewOnFocusedPath(state, waiter.keysBefore);
    } else if (!keys.has(waiter.pushedKey)) {
      waiters.delete(waiter);
      waiter.resolve();
    }
  }
}

/**
 * Hands the root navigation container to pushNamed. Mount once, inside the root layout.
 * Renders nothing.
 */
export function NavigationTracker(): null {
  const ref = useNavigationContainerRef();
  useEffect(() => {
    container = ref as unknown as Container;
    const unsubscribe = container.addListener('state', onStateChange);
    return () => {
      unsubscribe();
      if (container === (ref as unknown as Container)) container = undefined;
    };
  }, [ref]);
  return null;
}

/**
 * Opens `path` (e.g. "/help", "/scan/42") on top of the current route; resolves when that
 * route has been closed again. Fails when no <NavigationTracker /> is mounted.
 */
export function pushNamed(path: string): Promise<void> {
  if (!container) return Promise.reject(new Error('Navigation is not ready: NavigationTracker is not mounted'));
  return new Promise<void>((resolve) => {
    waiters.add({ keysBefore: allKeys(rootState()), resolve });
    router.push(path as never);
  });
}

/**
 * Closes the current route. A route opened directly (a reload of "/scan/42" on the web) has
 * nothing beneath it; Back then goes to the start screen instead of doing nothing.
 */
export function goBack(): void {
  if (router.canGoBack()) router.back();
  else router.replace('/');
}

/**
 * A path parameter of the current route, as decoded text ("" when absent; the first value
 * when the parameter repeats).
 */
export function useRouteParam(name: string): string {
  const params = useLocalSearchParams<Record<string, string | string[]>>();
  const value = params[name];
  if (Array.isArray(value)) return value[0] ?? '';
  return value ?? '';
}

/**
 * Closes every route above the start screen (the gate), or opens the start screen when the
 * route stack does not begin with it (a page opened directly on the web). A router that cannot
 * is logged, not thrown.
 */
export function goToStart(): void {
  try {
    if (router.canDismiss()) router.dismissAll();
    else if (router.canGoBack() || !isStartScreen()) router.replace('/');
  } catch (error) {
    log.warn(`The start screen could not be opened: ${errorLine(error)}`);
  }
}

function isStartScreen(): boolean {
  const state = rootState();
  const route = state?.routes[state.index ?? state.routes.length - 1] as { name?: string } | undefined;
  return route?.name === 'index' || route === undefined;
}
