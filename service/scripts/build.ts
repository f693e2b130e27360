// The service's production build, into service/dist: JavaScript that plain `node` runs with the
// service's runtime packages only, and no loader, bundler or assembler at run time. The folder is
// the artifact: copied anywhere, it runs on its own.
//   main.js                 the command line (`node service/dist/main.js start`)
//   <worker>.js             one bundle per worker-thread module the code starts
//   kernels-<hash>.wasm     the matcher's kernels, assembled from their text
//   partners.json, logos/   the partners' document and artwork
//   assets/                 the desk's stylesheet and script
//   web/                    the web app's export, served at /
//   package.json, package-lock.json   the service's runtime packages, at the versions of the
//                           repository's lock file (`npm ci --omit=dev` in the folder installs them)
//   node_modules/           those packages, copied from the repository's install
// It is made in a folder beside dist and put in place whole.
import { cpSync, existsSync, mkdirSync, readdirSync, readFileSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import * as esbuild from 'esbuild';
import { assembleKernels, kernelsFileName, kernelsText } from '../src/matching/kernels.ts';
import { ensureWebBuild } from '../src/web_build.ts';
import { scriptOptions } from '../src/options.ts';
import { copyInstalled, runtimePackages } from './runtime_packages.ts';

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

/** The package a bare import names: `@scope/name/sub` → `@scope/name`, `name/sub` → `name`. */
const packageOf = (specifier: string) =>
  specifier
    .split('/')
    .slice(0, specifier.startsWith('@') ? 2 : 1)
    .join('/');

/**
 * The runtime packages beside the bundles: package.json, package-lock.json and node_modules.
 * Every package the bundles import when they load must be one of the service's dependencies
 * (imports made later and only from the sources, such as the assembler's, are not).
 */
function writeRuntime(out: string, metafile: esbuild.Metafile): void {
  const runtime = runtimePackages(repoRoot, path.relative(repoRoot, serviceDir));
  const dependencies = (runtime.manifest.dependencies ?? {}) as Record<string, string>;
  const undeclared = new Set<string>();
  for (const output of Object.values(metafile.outputs)) {
    for (const used of output.imports) {
      if (used.external && used.kind === 'import-statement' && !used.path.startsWith('node:') && !(packageOf(used.path) in dependencies)) {
        undeclared.add(packageOf(used.path));
      }
    }
  }
  if (undeclared.size > 0) throw new Error(`the service imports packages that are not among its dependencies: ${[...undeclared].join(', ')}`);
  // Install scripts npm may run there: those the repository allows, of the packages installed.
  const rootManifest = JSON.parse(readFileSync(path.join(repoRoot, 'package.json'), 'utf8')) as { allowScripts?: Record<string, boolean> };
  const installed = new Set([...Object.keys(runtime.lock.packages)].map((place) => place.slice(place.lastIndexOf('node_modules/') + 'node_modules/'.length)));
  const allowScripts = Object.fromEntries(Object.entries(rootManifest.allowScripts ?? {}).filter(([name]) => installed.has(name)));
  writeFileSync(path.join(out, 'package.json'), `${JSON.stringify({ ...runtime.manifest, allowScripts }, null, 2)}\n`);
  writeFileSync(path.join(out, 'package-lock.json'), `${JSON.stringify(runtime.lock, null, 2)}\n`);
  copyInstalled(runtime, out);
}

async function build(): Promise<void> {
  const started = performance.now();
  const out = path.join(serviceDir, `dist.${process.pid}.tmp`);
  rmSync(out, { recursive: true, force: true });
  mkdirSync(out);
  try {
    const workers = workerEntries();
    const built = await esbuild.build({
      entryPoints: { main: path.join(srcDir, 'main.ts'), ...Object.fromEntries(workers) },
      outdir: out,
      bundle: true,
      format: 'esm',
      platform: 'node',
      target: 'node20',
      sourcemap: 'linked',
      logLevel: 'warning',
      metafile: true,
      plugins: [installedPackages, workerUrls],
    });
    writeRuntime(out, built.metafile);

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
