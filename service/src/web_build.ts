// The app's web build (app/dist), made again when it is missing or older than the app's
// sources. Importing this module does nothing by itself.
import { spawn } from 'node:child_process';
import { readdirSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { repoRoot as defaultRoot } from './settings.ts';

const SOURCES = [
  'app/src',
  'app/assets',
  'app/public',
  'app/app.config.ts',
  'app/package.json',
  'app/babel.config.js',
  'app/tsconfig.json',
  'package-lock.json',
];
const SKIPPED_DIRS = new Set(['node_modules', '__tests__', '.expo', 'dist']);

/** Newest modification time (ms) of a file or of any file below a folder; 0 when absent. */
function newestChange(path: string): number {
  let info;
  try {
    info = statSync(path);
  } catch {
    return 0;
  }
  if (!info.isDirectory()) return info.mtimeMs;
  let newest = 0;
  for (const entry of readdirSync(path, { withFileTypes: true })) {
    if (entry.isDirectory() && SKIPPED_DIRS.has(entry.name)) continue;
    newest = Math.max(newest, newestChange(join(path, entry.name)));
  }
  return newest;
}

/** True when app/dist is missing or older than something it is built from. */
export function webBuildIsStale(repoRoot: string = defaultRoot): boolean {
  const built = newestChange(join(repoRoot, 'app', 'dist', 'index.html'));
  if (built === 0) return true;
  return SOURCES.some((s) => newestChange(join(repoRoot, s)) > built);
}

/** Builds the web app when needed; resolves to whether it built. */
export async function ensureWebBuild(opts: { repoRoot?: string; log?: (line: string) => void } = {}): Promise<boolean> {
  const root = opts.repoRoot ?? defaultRoot;
  const log = opts.log ?? ((line: string) => process.stderr.write(`${line}\n`));
  if (!webBuildIsStale(root)) return false;
  log('Building the web app (app/dist)...');
  const started = performance.now();
  // The export lists every file it writes: that is shown only when it fails, to say why.
  const output: Buffer[] = [];
  const code = await new Promise<number | null>((resolve, reject) => {
    const child = spawn('npm', ['run', 'build:web', '-w', 'app'], {
      cwd: root,
      stdio: ['ignore', 'pipe', 'pipe'],
      env: { ...process.env, EXPO_OFFLINE: '1', CI: '1' },
    });
    child.stdout.on('data', (chunk: Buffer) => output.push(chunk));
    child.stderr.on('data', (chunk: Buffer) => output.push(chunk));
    child.on('error', reject);
    child.on('close', (status) => resolve(status));
  });
  if (code !== 0) {
    log(Buffer.concat(output).toString('utf8').trimEnd());
    throw new Error(`the web build failed (npm run build:web -w app exited with ${code})`);
  }
  log(`Built the web app in ${((performance.now() - started) / 1000).toFixed(0)} s`);
  return true;
}
