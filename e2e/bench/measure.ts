// Measuring helpers for the app figures: bundle sizes, in-page marks taken on the frame a
// text first appears, a static server for the floor page and the request log per screen.
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import { extname, join, normalize, sep } from 'node:path';
import { gzipSync } from 'node:zlib';
import type { BrowserContext, Page, Request } from 'playwright-core';

export interface BundleSize {
  jsRaw: number;
  jsGzip: number;
  jsFiles: number;
  allRaw: number;
}

function walk(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((e) => (e.isDirectory() ? walk(join(dir, e.name)) : [join(dir, e.name)]));
}

/** The JavaScript of a web export (raw and gzip at level 9), and the whole folder raw. */
export function bundleSize(distDir: string): BundleSize {
  const files = walk(distDir);
  const js = files.filter((f) => f.endsWith('.js'));
  let jsRaw = 0;
  let jsGzip = 0;
  for (const f of js) {
    const bytes = readFileSync(f);
    jsRaw += bytes.length;
    jsGzip += gzipSync(bytes, { level: 9 }).length;
  }
  const allRaw = files.reduce((n, f) => n + statSync(f).size, 0);
  return { jsRaw, jsGzip, jsFiles: js.length, allRaw };
}

const types: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.json': 'application/json',
  '.png': 'image/png',
  '.ttf': 'font/ttf',
  '.ico': 'image/x-icon',
};

/** Serves a web export on 127.0.0.1 (index.html for unknown paths), like the service does. */
export async function serveStatic(root: string): Promise<{ url: string; close: () => Promise<void> }> {
  const server: Server = createServer((req, res) => {
    const path = decodeURIComponent(new URL(req.url ?? '/', 'http://x').pathname);
    let file = normalize(join(root, path));
    if (!file.startsWith(root + sep) || !statSafe(file)?.isFile()) file = join(root, 'index.html');
    res.writeHead(200, { 'content-type': types[extname(file)] ?? 'application/octet-stream' });
    res.end(readFileSync(file));
  });
  await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
  const address = server.address();
  const port = typeof address === 'object' && address ? address.port : 0;
  return {
    url: `http://127.0.0.1:${port}`,
    close: () => new Promise((done) => server.close(() => done())),
  };
}

function statSafe(file: string) {
  try {
    return statSync(file);
  } catch {
    return undefined;
  }
}

export interface Watch {
  name: string;
  /** A text the document holds. */
  text?: string;
  /** An element that is there (a picture: loaded). */
  selector?: string;
}

/**
 * Installed before any page script. Records in `__qvMarks` the performance.now() of the first
 * animation frame at which each watch holds, the first contentful paint (`fcp`) and the time
 * of the latest touch or pointer press (`press`, `pressEvent`). `__qvWatch(watch)` adds a watch later.
 */
export function markScript(watches: Watch[]): void {
  const w = window as unknown as { __qvMarks: Record<string, number>; __qvWatch: (watch: Watch) => void };
  const marks: Record<string, number> = {};
  w.__qvMarks = marks;
  const holds = (watch: Watch): boolean => {
    if (!document.body) return false;
    if (watch.text !== undefined && !(document.body.textContent ?? '').includes(watch.text)) return false;
    if (watch.selector !== undefined) {
      const el = document.querySelector(watch.selector);
      if (!el) return false;
      if (el instanceof HTMLImageElement && !(el.complete && el.naturalWidth > 0)) return false;
    }
    return true;
  };
  w.__qvWatch = (watch) => {
    delete marks[watch.name];
    const check = (now: number) => {
      if (holds(watch)) marks[watch.name] = now;
      else requestAnimationFrame(check);
    };
    requestAnimationFrame(check);
  };
  for (const watch of watches) w.__qvWatch(watch);
  // `press`: when the page's first listener sees the touch (the app's handlers run after it);
  // `pressEvent`: the event's own time stamp, taken where the browser made the event.
  const press = (e: Event) => {
    marks.press = performance.now();
    marks.pressEvent = e.timeStamp;
  };
  // A touch sends pointerdown before touchstart: the first is the press.
  addEventListener('pointerdown', press, { capture: true });
  new PerformanceObserver((list) => {
    for (const entry of list.getEntries()) {
      if (entry.name === 'first-contentful-paint') marks.fcp = entry.startTime;
    }
  }).observe({ type: 'paint', buffered: true });
}

export async function watch(page: Page, w: Watch): Promise<void> {
  await page.evaluate((x) => (window as unknown as { __qvWatch: (a: Watch) => void }).__qvWatch(x), w);
}

/** Waits until every named mark is taken; gives all marks. */
export async function marksOf(page: Page, names: string[]): Promise<Record<string, number>> {
  await page.waitForFunction((ns) => ns.every((n) => (window as unknown as { __qvMarks: Record<string, number> }).__qvMarks[n] !== undefined), names, {
    timeout: 60_000,
  });
  return await page.evaluate(() => ({ ...(window as unknown as { __qvMarks: Record<string, number> }).__qvMarks }));
}

/** Resolves once the page has had no request in flight for `quietMs`. */
export async function networkQuiet(page: Page, quietMs = 500): Promise<void> {
  let inFlight = 0;
  let timer: NodeJS.Timeout | undefined;
  await new Promise<void>((done) => {
    const arm = () => {
      clearTimeout(timer);
      if (inFlight === 0) timer = setTimeout(finish, quietMs);
    };
    const started = () => {
      inFlight++;
      clearTimeout(timer);
    };
    const ended = () => {
      inFlight = Math.max(0, inFlight - 1);
      arm();
    };
    const finish = () => {
      page.off('request', started);
      page.off('requestfinished', ended);
      page.off('requestfailed', ended);
      done();
    };
    page.on('request', started);
    page.on('requestfinished', ended);
    page.on('requestfailed', ended);
    arm();
  });
}

/** What a request is for, as the figures count it. */
export function requestKind(req: Request): string {
  const url = new URL(req.url());
  if (url.protocol === 'blob:' || url.protocol === 'data:') return 'local file';
  const p = url.pathname;
  if (p === '/api/auth/me') return 'user info';
  if (p === '/api/auth/scans') return 'scans';
  if (p.startsWith('/api/auth/scans/')) return 'scan document';
  if (p === '/api/auth/stats/weekly-bases') return 'weekly bases';
  if (p === '/api/auth/image-upload') return 'upload URL';
  if (p === '/api/auth/scan') return 'scan';
  if (p.startsWith('/storage/')) return req.method() === 'PUT' ? 'upload' : `storage ${req.method()}`;
  if (p === '/partners.json') return 'partners';
  if (p.startsWith('/media/')) return 'pictures';
  if (p.startsWith('/cognito')) return 'identity';
  if (p.startsWith('/_expo/') || p.startsWith('/assets/') || p === '/' || p === '/favicon.ico') return 'app files';
  return `other ${req.method()} ${p}`;
}

/** The kinds a screen may ask for; anything else is counted as extra. */
export const neededKinds = new Set([
  'user info',
  'scans',
  'weekly bases',
  'partners',
  'upload URL',
  'upload',
  'scan',
  'scan document',
  'pictures',
  'identity',
  'app files',
  'local file',
]);

/** Counts the context's requests under the screen name set last. */
export class RequestLog {
  private current: string | undefined;
  readonly byScreen = new Map<string, Map<string, number>>();

  constructor(context: BrowserContext) {
    context.on('request', (req) => {
      if (req.method() === 'OPTIONS') return;
      const screen = this.current === undefined ? undefined : this.byScreen.get(this.current);
      if (!screen) return;
      const kind = requestKind(req);
      screen.set(kind, (screen.get(kind) ?? 0) + 1);
    });
  }

  /** Counts nothing until the next screen (the bench's own requests). */
  pause(): void {
    this.current = undefined;
  }

  screen(name: string): void {
    this.current = name;
    if (!this.byScreen.has(name)) this.byScreen.set(name, new Map());
  }

  /** Every request kind seen that is not among the needed ones. */
  extras(): string[] {
    const out: string[] = [];
    for (const [screen, kinds] of this.byScreen) {
      for (const [kind, n] of kinds) if (!neededKinds.has(kind)) out.push(`${screen}: ${kind} x${n}`);
    }
    return out;
  }
}

export function median(values: number[]): number {
  const s = [...values].sort((a, b) => a - b);
  const mid = Math.floor(s.length / 2);
  return s.length % 2 ? s[mid] : (s[mid - 1] + s[mid]) / 2;
}
