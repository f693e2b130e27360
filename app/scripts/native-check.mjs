// The phone side of `npm test`, offline, without touching the app folder:
//  - `expo export` of the Android and of the iOS bundle (Hermes), with a cleared bundler cache
//    so no earlier build's inlined settings survive;
//  - a bundle without the service's address, which must stop with a message naming the setting;
//  - `expo prebuild --no-install` for both platforms in a copy of the app, then a look at what it
//    wrote: our permission texts, no microphone.
// All run side by side, each bundler with a cache of its own. Any error, or any warning from prebuild or the bundler, fails.
// Run from the app folder: node scripts/native-check.mjs

import { spawn } from 'node:child_process';
import { cp, mkdir, mkdtemp, readFile, rm, symlink } from 'node:fs/promises';
import { createRequire } from 'node:module';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const appDir = path.dirname(path.dirname(fileURLToPath(import.meta.url)));
const require = createRequire(path.join(appDir, 'package.json'));
const expoCli = path.join(path.dirname(require.resolve('expo/package.json')), 'bin', 'cli');
const { setting } = require('./scripts/service_address.js');

// A documentation address (nothing answers there): only its being set matters to the build.
const address = 'http://192.0.2.10:8080';
const offline = { EXPO_OFFLINE: '1', EXPO_NO_TELEMETRY: '1', CI: '1', [setting]: address };
// What a cleared cache says every time; anything else the bundler warns about is a fault.
const expectedNotices = [/^warning: Bundler cache is empty, rebuilding/];

const work = await mkdtemp(path.join(os.tmpdir(), 'quarnvale-native-'));
const failures = [];
const started = Date.now();

function expo(args, { cwd = appDir, env = {} } = {}) {
  return new Promise((resolve) => {
    const childEnv = { ...process.env, ...env };
    for (const [key, value] of Object.entries(env)) if (value === undefined) delete childEnv[key];
    const child = spawn(process.execPath, [expoCli, ...args], { cwd, env: childEnv, stdio: ['ignore', 'pipe', 'pipe'] });
    let output = '';
    child.stdout.on('data', (chunk) => (output += chunk));
    child.stderr.on('data', (chunk) => (output += chunk));
    child.on('close', (code) => resolve({ code, output, seconds: ((Date.now() - started) / 1000).toFixed(0) }));
  });
}

function fail(step, message, output = '') {
  failures.push(`${step}: ${message}${output ? `\n${output.trimEnd().split('\n').slice(-40).join('\n')}` : ''}`);
}

function warningsIn(output) {
  return output
    .split('\n')
    .map((line) => line.trim())
    .filter((line) => /^(»|warning\b|warn\b)/i.test(line) && !expectedNotices.some((known) => known.test(line)));
}

/** An `expo` run with a temp folder of its own, so its bundler cache is its own too. */
async function isolated(name, args, options = {}) {
  const tmp = path.join(work, `${name}-tmp`);
  await mkdir(tmp, { recursive: true });
  return expo(args, { ...options, env: { ...offline, TMPDIR: tmp, ...options.env } });
}

async function exportBundle(platform) {
  const outDir = path.join(work, `export-${platform}`);
  const run = await isolated(platform, ['export', '-p', platform, '--clear', '--output-dir', outDir]);
  if (run.code !== 0) return fail(`export ${platform}`, `exited with ${run.code}`, run.output);
  for (const warning of warningsIn(run.output)) fail(`export ${platform}`, warning);
  const metadata = JSON.parse(await readFile(path.join(outDir, 'metadata.json'), 'utf8'));
  const bundle = metadata.fileMetadata?.[platform]?.bundle;
  if (!bundle?.endsWith('.hbc')) return fail(`export ${platform}`, 'no Hermes bundle');
  if (!(await readFile(path.join(outDir, bundle))).includes(address)) fail(`export ${platform}`, `the bundle lacks ${setting}`);
  console.log(`export ${platform}: Hermes bundle built (${run.seconds} s)`);
}

async function exportWithoutAddress() {
  const run = await isolated('no-address', ['export', '-p', 'android', '--clear', '--output-dir', path.join(work, 'no-address')], {
    env: { [setting]: undefined },
  });
  if (run.code === 0) return fail('export without an address', 'built a phone bundle with no service address');
  if (!run.output.includes(`${setting} is not set`)) return fail('export without an address', 'stopped without naming the setting', run.output);
  console.log(`export without an address: refused, naming ${setting} (${run.seconds} s)`);
}

async function prebuild() {
  // A copy of the app next to a link to the installed packages, so the worktree stays as it is.
  const copy = path.join(work, 'prebuild', 'app');
  await cp(appDir, copy, {
    recursive: true,
    filter: (source) => !/^(node_modules|dist|\.expo|ios|android)([\\/]|$)/.test(path.relative(appDir, source)),
  });
  // Expo looks for its packages in the project's own node_modules: the workspace root's.
  const packages = path.dirname(path.dirname(require.resolve('expo/package.json')));
  await symlink(packages, path.join(copy, 'node_modules'), 'dir');

  const run = await isolated('prebuild', ['prebuild', '--no-install', '--platform', 'all'], { cwd: copy });
  if (run.code !== 0) return fail('prebuild', `exited with ${run.code}`, run.output);
  for (const warning of warningsIn(run.output)) fail('prebuild', warning);

  const manifest = await readFile(path.join(copy, 'android/app/src/main/AndroidManifest.xml'), 'utf8');
  const infoPlist = await readFile(path.join(copy, 'ios/QuarnVale/Info.plist'), 'utf8');
  const gradle = await readFile(path.join(copy, 'android/app/build.gradle'), 'utf8');
  const res = (file) => readFile(path.join(copy, 'android/app/src/main/res/values', file), 'utf8');
  const [strings, colors] = await Promise.all([res('strings.xml'), res('colors.xml')]);
  const checks = [
    ['Android package', gradle.includes("applicationId 'com.quarnvale.app'")],
    ['microphone permission removed', /RECORD_AUDIO" tools:node="remove"/.test(manifest)],
    ['no cleartext outside debug builds', !manifest.includes('usesCleartextTraffic="true"')],
    ['no microphone text', !infoPlist.includes('NSMicrophoneUsageDescription')],
    ['own camera text', /<key>NSCameraUsageDescription<\/key>\s*<string>QuarnVale /.test(infoPlist)],
    ['dark interface on Android', strings.includes('name="expo_system_ui_user_interface_style" translatable="false">dark<')],
    ['black splash, as the startup gate', colors.includes('<color name="splashscreen_background">#000000</color>')],
    ['own photo library text', /<key>NSPhotoLibraryUsageDescription<\/key>\s*<string>QuarnVale /.test(infoPlist)],
  ];
  for (const [name, ok] of checks) if (!ok) fail('prebuild', `generated project: ${name} does not hold`);
  console.log(`prebuild: android and ios projects generated (${run.seconds} s)`);
}

try {
  await Promise.all([exportBundle('android'), exportBundle('ios'), exportWithoutAddress(), prebuild()]);
} catch (error) {
  failures.push(String(error?.stack ?? error));
} finally {
  await rm(work, { recursive: true, force: true });
}
if (failures.length) {
  console.error(`native check failed:\n${failures.join('\n')}`);
  process.exit(1);
}
console.log(`native check passed in ${((Date.now() - started) / 1000).toFixed(0)} s`);
