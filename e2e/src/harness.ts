// The journeys' harness: the web build, the local service as a child process on a free port
// with a fresh data folder, and Chromium at a phone's size.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { accessSync, constants, existsSync, mkdirSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { delimiter, dirname, join, resolve } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import type { CatalogBase } from '@quarnvale/contract';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import { expectAccessible } from './a11y.ts';

export const repoRoot = resolve(dirname(fileURLToPath(import.meta.url)), '..', '..');
export const artifactsDir = join(repoRoot, 'e2e', 'artifacts');

export const demoEmail = 'demo@quarnvale.test';

/** A password good enough for the user pool, new for each run. */
export function newPassword(): string {
  return `Qv-${randomBytes(9).toString('base64url')}9a`;
}

// ---------------------------------------------------------------------------------------------
// Web build

let webBuildChecked = false;

/** Makes the app's web build when it is missing or older than its sources. */
export async function ensureWeb(): Promise<void> {
  if (webBuildChecked) return;
  const builder = join(repoRoot, 'service', 'src', 'web_build.ts');
  if (existsSync(builder)) {
    const mod = (await import(pathToFileURL(builder).href)) as { ensureWebBuild?: () => unknown };
    if (typeof mod.ensureWebBuild === 'function') {
      await mod.ensureWebBuild();
      webBuildChecked = true;
      return;
    }
  }
  if (!existsSync(join(repoRoot, 'app', 'dist', 'index.html'))) {
    const run = spawnSync('npm', ['run', 'build:web', '-w', 'app'], {
      cwd: repoRoot,
      stdio: ['ignore', 'inherit', 'inherit'],
      env: { ...process.env, EXPO_OFFLINE: '1', CI: '1' },
    });
    if (run.status !== 0) throw new Error(`the web build failed (exit ${run.status})`);
  }
  webBuildChecked = true;
}

// ---------------------------------------------------------------------------------------------
// The local service

export async function freePort(): Promise<number> {
  return await new Promise((resolvePort, reject) => {
    const server = createServer();
    server.unref();
    server.on('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const address = server.address();
      const port = typeof address === 'object' && address ? address.port : 0;
      server.close(() => resolvePort(port));
    });
  });
}

export interface ServiceOptions {
  /** Name used for the log file under artifacts/. */
  name: string;
  catalogSize?: number;
  extraEnv?: Record<string, string>;
}

/** One local QuarnVale service, started as `node --import tsx service/src/main.ts start`. */
export class LocalService {
  readonly demoEmail = demoEmail;
  readonly demoPassword = newPassword();
  readonly dataDir: string;
  readonly baseUrl: string;
  private child: ChildProcess | undefined;
  private exited: Promise<void> = Promise.resolve();
  /** Set by stop(): an exit without it is the service stopping on its own. */
  private stopping = false;
  private log: string[] = [];

  private constructor(
    readonly port: number,
    private readonly options: ServiceOptions,
  ) {
    this.dataDir = mkdtempSync(join(tmpdir(), 'qv-e2e-'));
    this.baseUrl = `http://127.0.0.1:${port}`;
  }

  static async start(options: ServiceOptions): Promise<LocalService> {
    await ensureWeb();
    // Another process on the machine may take the free port before the service listens on it:
    // the service then stops at once saying so, and starts again on another.
    for (let attempt = 1; ; attempt++) {
      const service = new LocalService(await freePort(), options);
      try {
        await service.launch();
        return service;
      } catch (err) {
        const taken = service.log.join('').includes('is already in use');
        rmSync(service.dataDir, { recursive: true, force: true });
        if (!taken || attempt >= 3) throw err;
      }
    }
  }

  get env(): NodeJS.ProcessEnv {
    return {
      ...process.env,
      QUARNVALE_HOST: '127.0.0.1',
      QUARNVALE_PORT: String(this.port),
      QUARNVALE_DATA: this.dataDir,
      QUARNVALE_DEMO_EMAIL: this.demoEmail,
      QUARNVALE_DEMO_PASSWORD: this.demoPassword,
      // No load balancer to wait for when told to stop.
      QUARNVALE_STOP_DELAY: '0',
      // Unless told, the default catalog and its samples, as a new user gets them.
      ...(this.options.catalogSize !== undefined ? { QUARNVALE_CATALOG_SIZE: String(this.options.catalogSize) } : {}),
      ...this.options.extraEnv,
    };
  }

  get running(): boolean {
    return this.child !== undefined;
  }

  private async launch(): Promise<void> {
    this.stopping = false;
    const child = spawn(process.execPath, ['--import', 'tsx', 'service/src/main.ts', 'start'], {
      cwd: repoRoot,
      env: this.env,
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    this.child = child;
    // A journey file that dies before its clean-up takes its service with it.
    const orphaned = (): void => void child.kill('SIGKILL');
    process.on('exit', orphaned);
    child.on('exit', () => process.off('exit', orphaned));
    const keep = (chunk: Buffer) => {
      this.log.push(chunk.toString('utf8'));
    };
    child.stdout?.on('data', keep);
    child.stderr?.on('data', keep);
    let exitCode: number | null | undefined;
    this.exited = new Promise((done) => {
      child.on('exit', (code, signal) => {
        exitCode = code ?? (signal ? -1 : null);
        this.log.push(`\n[service exited: ${signal ?? code}]\n`);
        // A journey that fails after this fails for this reason: say so where the run is read.
        if (!this.stopping) process.stderr.write(`\nThe ${this.options.name} service stopped on its own (${signal ?? code}):\n${this.logTail()}\n`);
        if (this.child === child) this.child = undefined;
        done();
      });
    });
    const deadline = Date.now() + 180_000;
    for (;;) {
      if (exitCode !== undefined) throw new Error(`the service exited before it was ready:\n${this.logTail()}`);
      if (await this.answers()) return;
      if (Date.now() > deadline) throw new Error(`the service did not get ready:\n${this.logTail()}`);
      await new Promise((r) => setTimeout(r, 100));
    }
  }

  /** True once the service serves the app page and the API answers (401 without a token). */
  private async answers(): Promise<boolean> {
    try {
      const page = await fetch(`${this.baseUrl}/`);
      await page.arrayBuffer();
      const me = await fetch(`${this.baseUrl}/api/auth/me`);
      await me.arrayBuffer();
      return page.status === 200 && me.status < 500;
    } catch {
      return false;
    }
  }

  /** Stops the process; the data folder stays for a restart. */
  async stop(): Promise<void> {
    const child = this.child;
    if (!child) return;
    this.stopping = true;
    child.kill('SIGTERM');
    const killer = setTimeout(() => child.kill('SIGKILL'), 10_000);
    await this.exited;
    clearTimeout(killer);
  }

  /** Starts the service again on the same port and data folder. */
  async restart(): Promise<void> {
    await this.stop();
    await this.launch();
  }

  /** Stops the service, writes its log under artifacts/ and removes the data folder. */
  async dispose(): Promise<void> {
    await this.stop();
    mkdirSync(artifactsDir, { recursive: true });
    writeFileSync(join(artifactsDir, `${this.options.name}-service.log`), this.log.join(''));
    rmSync(this.dataDir, { recursive: true, force: true });
  }

  logTail(lines = 40): string {
    return this.log.join('').split('\n').slice(-lines).join('\n');
  }

  /**
   * Adds a user to the pool with the service's own command (password on standard input);
   * `admin`: in the pool's admin group, as `user:add -- --admin` makes one.
   */
  async addUser(email: string, password: string, opts: { admin?: boolean } = {}): Promise<void> {
    const run = spawnSync(process.execPath, ['--import', 'tsx', 'service/src/main.ts', 'add-user', ...(opts.admin ? ['--admin'] : []), email], {
      cwd: repoRoot,
      env: this.env,
      input: `${password}\n`,
      encoding: 'utf8',
    });
    if (run.status !== 0) throw new Error(`add-user failed (exit ${run.status}):\n${run.stdout}\n${run.stderr}`);
  }

  /** The sample screenshots the service seeded, as absolute paths. */
  samples(): string[] {
    const dir = join(this.dataDir, 'samples');
    return readdirSync(dir)
      .filter((f) => /\.(png|jpe?g|webp)$/i.test(f))
      .sort()
      .map((f) => join(dir, f));
  }

  /** The base catalog the service seeded: each base with its attack videos. */
  catalog(): CatalogBase[] {
    const run = spawnSync(process.execPath, ['--import', 'tsx', 'service/src/main.ts', 'catalog', 'list', '--json'], {
      cwd: repoRoot,
      env: this.env,
      encoding: 'utf8',
    });
    if (run.status !== 0) throw new Error(`catalog list failed (exit ${run.status}):\n${run.stderr}`);
    return JSON.parse(run.stdout) as CatalogBase[];
  }

  /** GET of a service document with an access token. */
  async getJson(path: string, token: string): Promise<unknown> {
    const res = await fetch(`${this.baseUrl}${path}`, { headers: { accessToken: token } });
    if (!res.ok) throw new Error(`GET ${path}: ${res.status}`);
    return await res.json();
  }
}

// ---------------------------------------------------------------------------------------------
// Chromium

export const chromiumArgs = [
  '--disable-gpu',
  '--disable-quic',
  '--no-first-run',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
];

/** Debian's Chromium: the setting QUARNVALE_CHROMIUM, else `chromium` on PATH. */
export function chromiumPath(): string {
  const configured = process.env.QUARNVALE_CHROMIUM;
  if (configured) return configured;
  for (const dir of (process.env.PATH ?? '').split(delimiter)) {
    for (const name of ['chromium', 'chromium-browser']) {
      const candidate = join(dir, name);
      try {
        accessSync(candidate, constants.X_OK);
        return candidate;
      } catch {
        // not here
      }
    }
  }
  throw new Error('Chromium not found: install Debian\'s "chromium" package or set QUARNVALE_CHROMIUM');
}

export async function launchBrowser(): Promise<Browser> {
  return await chromium.launch({ executablePath: chromiumPath(), headless: true, args: chromiumArgs });
}

export const phone = { viewport: { width: 390, height: 844 }, deviceScaleFactor: 2, hasTouch: true, isMobile: true };

/** A fresh phone-sized browser context (own storage) on the service's origin. */
export async function phoneContext(browser: Browser, baseURL: string): Promise<BrowserContext> {
  const context = await browser.newContext({ ...phone, baseURL });
  // Functions handed to the page are compiled with kept names (esbuild's __name helper).
  await context.addInitScript({ content: 'globalThis.__name = globalThis.__name || ((f) => f);' });
  // What the service's content security policy held back, for `snap` to report.
  await context.addInitScript({
    content:
      "globalThis.__policyViolations = []; document.addEventListener('securitypolicyviolation', (e) => globalThis.__policyViolations.push(e.violatedDirective + ' ' + e.blockedURI));",
  });
  await context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: baseURL });
  // Request interception stays on for the context's life: a journey's own routes come and go,
  // and turning interception off while a request is paused in the browser can leave that
  // request waiting forever (seen on a machine with two cores: a page stuck loading).
  await context.route('**/*', (route) => route.fallback());
  return context;
}

/**
 * Saves a picture of the screen under artifacts/<name>.png, and holds the screen to axe-core:
 * no serious or critical violation on any screen a journey looks at.
 */
export async function snap(page: Page, name: string): Promise<void> {
  mkdirSync(artifactsDir, { recursive: true });
  writeFileSync(join(artifactsDir, `${name}.png`), await stillScreen(page));
  await expectAccessible(page, name);
  // The app runs whole under the service's content security policy: nothing of it was refused.
  const refused = await page.evaluate(() => (globalThis as { __policyViolations?: string[] }).__policyViolations ?? []);
  if (refused.length > 0) throw new Error(`${name}: the content security policy refused ${refused.join(', ')}`);
}

/**
 * The screen once it stops moving: two pictures in a row alike (a sheet's fade, a page's
 * slide), or the last one after two seconds. Running CSS animations (a spinner) are stopped
 * for each picture, so a screen that waits with a spinner is still too. The checks would
 * otherwise judge the half-faded colours of a transition on a slow machine.
 */
async function stillScreen(page: Page): Promise<Buffer> {
  const deadline = Date.now() + 2000;
  let last = await page.screenshot({ animations: 'disabled' });
  for (;;) {
    await new Promise((r) => setTimeout(r, 100));
    const next = await page.screenshot({ animations: 'disabled' });
    if (next.equals(last) || Date.now() > deadline) return next;
    last = next;
  }
}

/** The access token of the signed-in session, as the identity client keeps it in the page. */
export async function accessTokenOf(page: Page): Promise<string> {
  const token = await page.evaluate(() => {
    for (let i = 0; i < localStorage.length; i++) {
      const key = localStorage.key(i) ?? '';
      if (key.endsWith('.accessToken')) return localStorage.getItem(key);
    }
    return null;
  });
  if (!token) throw new Error('no access token in the page');
  return token;
}
