// What a worker thread runs to start one of our modules. The service is TypeScript, run through
// a loader that a worker thread does not inherit: registering it again in every thread costs a
// second engine a thread (about 17 MiB each) and a slow start. So a worker module and all it
// imports of ours are bundled once into one JavaScript file, named by its content, in the
// package's node_modules/.cache (where its own imports of packages resolve as they do here).
// Where bundling is not possible, the thread registers the loader as before. The build
// (scripts/build.ts) bundles them ahead of time: a JavaScript module is started as it is.

import { existsSync } from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { contentHash, keepFile } from './cache_file.ts';

const bundles = new Map<string, string | undefined>();

/** Code for `new Worker(code, { eval: true })` that starts the module at `moduleUrl`. */
export function workerCode(moduleUrl: URL): string {
  if (/\.m?js$/.test(moduleUrl.pathname)) return `import(${JSON.stringify(moduleUrl.href)});`;
  if (!bundles.has(moduleUrl.href)) bundles.set(moduleUrl.href, bundleOf(moduleUrl));
  const file = bundles.get(moduleUrl.href);
  if (file) return `import(${JSON.stringify(pathToFileURL(file).href)});`;
  const api = import.meta.resolve('tsx/esm/api');
  return `import(${JSON.stringify(api)}).then((m) => { m.register(); return import(${JSON.stringify(moduleUrl.href)}); });`;
}

function bundleOf(moduleUrl: URL): string | undefined {
  if (moduleUrl.protocol !== 'file:') return undefined;
  try {
    // Loaded here only: a bundled worker that imports this module never loads the bundler.
    const esbuild = createRequire(import.meta.url)('esbuild') as typeof import('esbuild');
    const entry = fileURLToPath(moduleUrl);
    const built = esbuild.buildSync({
      entryPoints: [entry],
      bundle: true,
      packages: 'external',
      format: 'esm',
      platform: 'node',
      target: 'node20',
      write: false,
      logLevel: 'silent',
    });
    const text = built.outputFiles[0].contents;
    const dir = path.join(packageRoot(), 'node_modules', '.cache', 'quarnvale-workers');
    const file = path.join(dir, `${path.basename(entry).replace(/\.[^.]+$/, '')}-${contentHash(text)}.mjs`);
    if (!existsSync(file)) keepFile(file, text);
    return file;
  } catch {
    return undefined;
  }
}

/** The service package's folder (this file is in its src/). */
function packageRoot(): string {
  return path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
}
