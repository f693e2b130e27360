// The service's production build, into service/dist: JavaScript that plain `node` runs with the
// packages of `npm ci --omit=dev`, and no loader, bundler or assembler at run time.
//   main.js                 the command line (`node service/dist/main.js start`)
//   <worker>.js             one bundle per worker-thread module the code starts
//   kernels-<hash>.wasm     the matcher's kernels, assembled from their text
//   partners.json, logos/   the partners' document and artwork
//   assets/                 the desk's stylesheet and script
//   web/                    the web app's export, served at /
// It is made in a folder beside dist and put in place whole.
import { cpSync, existsSync, mkdirSync, readdirSync, readFileSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import * as esbuild from 'esbuild';
import { assembleKernels, kernelsFileName, kernelsText } from '../src/matching/kernels.ts';
import { ensureWebBuild } from '../src/web_build.ts';
import { scriptOptions } from '../src/options.ts';

const options = scriptOptions({ 'no-web': { type: 'boolean', description: 'leaves the web app out' } });

const serviceDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const srcDir = path.join(serviceDir, 'src');
const repoRoot = path.dirname(serviceDir);
const dist = path.join(serviceDir, 'dist');

/** A worker module started by the code: `new URL('./name.ts', import.meta.url)`. */
const WORKER_URL = /new URL\('\.\/([\w-]+)\.ts', import\.meta\.url\)/g;

function sources(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((e) => {
    const full = path.join(dir, e.name);
    if (e.isDirectory()) return sources(full);
    return e.name.endsWith('.ts') ? [full] : [];
  });
}

/** Every worker module, by the name its bundle gets; two of one name would share a bundle. */
function workerEntries(): Map<string, string> {
  const entries = new Map<string, string>();
  for (const file of sources(srcDir)) {
    for (const m of readFileSync(file, 'utf8').matchAll(WORKER_URL)) {
      const target = path.join(path.dirname(file), `${m[1]}.ts`);
      const known = entries.get(m[1]!);
      if (known !== undefined && known !== target) throw new Error(`two worker modules are named ${m[1]}: ${known} and ${target}`);
      entries.set(m[1]!, target);
    }
  }
  return entries;
}

/** Points each worker module's URL at its bundle, which sits beside every other bundle. */
const workerUrls: esbuild.Plugin = {
  name: 'worker-urls',
  setup(build) {
    build.onLoad({ filter: /\.ts$/ }, (args) => {
      const text = readFileSync(args.path, 'utf8');
      return { contents: text.replace(WORKER_URL, (_, name: string) => `new URL('./${name}.js', import.meta.url)`), loader: 'ts' };
    });
  },
};

/**
 * Installed packages are resolved at run time from node_modules; the workspace's own packages
 * (the API contract, TypeScript source) are bundled in.
 */
const installedPackages: esbuild.Plugin = {
  name: 'installed-packages',
  setup(build) {
    build.onResolve({ filter: /^[^./]/ }, (args) => (args.path.startsWith('@quarnvale/') ? undefined : { path: args.path, external: true }));
  },
};

async function build(): Promise<void> {
  const started = performance.now();
  const out = path.join(serviceDir, `dist.${process.pid}.tmp`);
  rmSync(out, { recursive: true, force: true });
  mkdirSync(out);
  try {
    const workers = workerEntries();
    await esbuild.build({
      entryPoints: { main: path.join(srcDir, 'main.ts'), ...Object.fromEntries(workers) },
      outdir: out,
      bundle: true,
      format: 'esm',
      platform: 'node',
      target: 'node20',
      sourcemap: 'linked',
      logLevel: 'warning',
      plugins: [installedPackages, workerUrls],
    });

    const text = kernelsText();
    writeFileSync(path.join(out, kernelsFileName(text)), await assembleKernels(text));

    cpSync(path.join(srcDir, 'partners', 'partners.json'), path.join(out, 'partners.json'));
    cpSync(path.join(srcDir, 'partners', 'logos'), path.join(out, 'logos'), { recursive: true });
    cpSync(path.join(srcDir, 'desk', 'assets'), path.join(out, 'assets'), { recursive: true });

    if (!options['no-web']) {
      await ensureWebBuild({ repoRoot });
      cpSync(path.join(repoRoot, 'app', 'dist'), path.join(out, 'web'), { recursive: true });
    }

    // Put in place whole: the old build is moved aside first, then removed.
    const old = path.join(serviceDir, `dist.${process.pid}.old`);
    if (existsSync(dist)) renameSync(dist, old);
    renameSync(out, dist);
    rmSync(old, { recursive: true, force: true });
  } catch (err) {
    rmSync(out, { recursive: true, force: true });
    throw err;
  }
  process.stderr.write(`Built the service into ${path.relative(process.cwd(), dist) || '.'} in ${((performance.now() - started) / 1000).toFixed(1)} s\n`);
}

build().catch((err: Error) => {
  process.stderr.write(`${err.stack ?? err.message}\n`);
  process.exit(1);
});
