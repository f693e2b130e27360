// Puts Node's own fetch back as the global fetch for the current test file, so the app's
// fetch-based HTTP adapter runs unchanged against a real server. Needs the
// node_fetch_environment test environment.

export function useNodeFetch(): void {
  const g = globalThis as { fetch?: unknown; nodeFetch?: unknown };
  let saved: unknown;
  beforeAll(() => {
    if (typeof g.nodeFetch !== 'function') throw new Error('Run this file in node_fetch_environment');
    saved = g.fetch;
    Object.defineProperty(globalThis, 'fetch', { value: g.nodeFetch, configurable: true, writable: true });
  });
  afterAll(() => {
    Object.defineProperty(globalThis, 'fetch', { value: saved, configurable: true, writable: true });
  });
}
