// `npm run bench:app`: the app's own figures beside their floors, in one run.
//   - web bundle size (raw and gzip) against a bare Expo Router + react-native-paper page;
//   - time to the first paint (the splash) and to the login view, against that page's;
//   - the scan round trip (tap "Scan Now" to the result shown) against the bare upload plus
//     one matcher call, sent by fetch from the same page;
//   - the requests each screen sends.
// Options: --runs <n> (default 5), --catalog <n> bases (default 48).
import { readFileSync, rmSync } from 'node:fs';
import { basename, join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { parseArgs } from 'node:util';
import type { Browser } from 'playwright-core';
import { back, expectDashboard, expectLoginPage, signIn, tab, testId, text, visible } from '../src/app.ts';
import { LocalService, accessTokenOf, ensureWeb, launchBrowser, phoneContext, repoRoot } from '../src/harness.ts';
import { buildFloor } from './floor.ts';
import { RequestLog, bundleSize, markScript, marksOf, median, networkQuiet, serveStatic, watch, type Watch } from './measure.ts';

/**
 * Both options arrive as strings and are turned into numbers by wholeNumber. parseArgs is strict
 * by default, so a misspelt option throws here, before anything is built or started.
 */
const { values: options } = parseArgs({ options: { runs: { type: 'string', default: '5' }, catalog: { type: 'string', default: '48' } } });
/**
 * The digit test comes first because Number alone would accept "1e3" or "0x10". Text that fails it
 * becomes NaN, which the next check refuses along with 0 and values too large to be exact: "7"
 * gives 7, while "0", "-2" and "2.5" throw.
 */
function wholeNumber(name: keyof typeof options): number {
  const v = /^\d+$/.test(options[name]) ? Number(options[name]) : NaN;
  if (!Number.isSafeInteger(v) || v < 1) throw new Error(`--${name} takes a whole number of at least 1 (got "${options[name]}")`);
  return v;
}
const runs = wholeNumber('runs');
const catalogSize = wholeNumber('catalog');

const kb = (n: number) => `${(n / 1024).toFixed(0)} KB`;
const ms = (n: number) => `${n.toFixed(0)} ms`;
const ratio = (a: number, b: number) => (a / b).toFixed(2);
/**
 * Compares the unrounded ratio, while the table prints two decimals: 1504 against 1000 with a goal
 * of 1.5 shows "1.50" and still reads "NOT met". A NaN on either side also gives "NOT met", since
 * comparisons with NaN are false.
 */
const verdict = (a: number, b: number, goal: number) => (a / b <= goal ? 'met' : 'NOT met');

/** Milliseconds from navigation to each mark, in a fresh context (so an empty cache). */
async function loadOnce(browser: Browser, url: string, watches: Watch[]): Promise<Record<string, number>> {
  const context = await phoneContext(browser, url);
  // Must be registered before the page navigates, because an init script runs only in documents
  // loaded after it was added.
  await context.addInitScript(markScript, watches);
  const page = await context.newPage();
  await page.goto('/');
  // 'fcp' is requested on top of the caller's watches, so the record holds one entry per watch
  // name plus the first paint. Watch names must therefore differ from each other and from 'fcp'.
  const marks = await marksOf(page, ['fcp', ...watches.map((w) => w.name)]);
  await context.close();
  return marks;
}

/** Medians of each mark; the app and the floor page load in turn, so both meet the same machine. */
async function loadTimes(browser: Browser, pages: { url: string; watches: Watch[] }[]): Promise<Record<string, number>[]> {
  // One map of samples per page, at the same index as in `pages`; the result keeps that order, and
  // main destructures it by position.
  const samples = pages.map(() => new Map<string, number[]>());
  for (let k = 0; k < runs; k++) {
    for (const [i, p] of pages.entries()) {
      for (const [name, value] of Object.entries(await loadOnce(browser, p.url, p.watches))) {
        samples[i].set(name, [...(samples[i].get(name) ?? []), value]);
      }
    }
  }
  return samples.map((m) => Object.fromEntries([...m].map(([name, values]) => [name, median(values)])));
}

/**
 * Compares bundle sizes first, then page load times, then walks one signed-in page through the
 * screens while timing scan round trips. The figures are collected in arrays and turned into
 * medians once the walk is over.
 */
async function main(): Promise<void> {
  await ensureWeb();
  const appSize = bundleSize(join(repoRoot, 'app', 'dist'));
  // Progress goes to stderr, so redirecting stdout to a file leaves this line out of the report.
  process.stderr.write('Building the floor page...\n');
  const floor = buildFloor();
  const floorSize = bundleSize(floor.distDir);
  const floorServer = await serveStatic(floor.distDir);
  const service = await LocalService.start({ name: 'bench', catalogSize });
  const browser = await launchBrowser();
  try {
    // First paint and first view.
    const splash: Watch = { name: 'splash', selector: '[data-testid="gate-splash"] img' };
    const login: Watch = { name: 'login', text: 'Forgot your password?' };
    const [app, bare] = await loadTimes(browser, [
      { url: service.baseUrl, watches: [splash, login] },
      { url: floorServer.url, watches: [{ name: 'view', text: 'Floor page' }] },
    ]);

    // Requests per screen, and the round trip.
    const context = await phoneContext(browser, service.baseUrl);
    context.setDefaultTimeout(60_000);
    // No watches yet: this page is measured from a tap rather than from navigation, so `watch`
    // adds them just before each timed tap.
    await context.addInitScript(markScript, []);
    const log = new RequestLog(context);
    const page = await context.newPage();
    // The name is set before the step runs, and the wait for a quiet network comes after it, so
    // that late requests still count for the screen that caused them and not for the next one.
    const screen = async (name: string, step: () => Promise<void>) => {
      log.screen(name);
      await step();
      await networkQuiet(page);
    };
    await screen('start: splash, login page', async () => {
      await page.goto('/');
      await expectLoginPage(page);
    });
    await screen('sign in: dashboard', () => signIn(page, service.demoEmail, service.demoPassword));
    const token = await accessTokenOf(page);
    // The dash after the 1 keeps a name such as "sample-10-x" from matching. Without a match the
    // first sample is used.
    const sample = service.samples().find((f) => basename(f).startsWith('sample-1-')) ?? service.samples()[0];
    const bytes = readFileSync(sample);

    // The bare round trip: the same upload and one matcher call with the token, run beside each
    // of the app's, so both meet the machine in the same state. It runs in the app's own page
    // (Chromium's fetch, the client the app has) and, for comparison, from Node.
    const bareTrips: number[] = [];
    const fullTrips: number[] = [];
    const nodeTrips: number[] = [];
    // The picture is handed over once as base64 text and kept decoded on `window`, so neither the
    // transfer nor the decoding falls inside a timed trip. A full page load would drop it, which
    // is why the walk from here on moves by taps inside the app.
    await page.evaluate((b64) => {
      (window as unknown as { __qvSample: Uint8Array }).__qvSample = Uint8Array.from(atob(b64), (c) => c.charCodeAt(0));
    }, bytes.toString('base64'));
    // Each call adds one entry to each of the three arrays, and the loop below calls it once per
    // run. The entry at index k thus belongs to the app trip at index k, which the paired figures
    // in the report rely on.
    const bareRoundTrip = async () => {
      // The callback runs in the browser and cannot see variables of this module, so the token is
      // passed as an argument and the `json` helper is defined inside.
      const [bare, full] = await page.evaluate(async (accessToken) => {
        const picture = (window as unknown as { __qvSample: Uint8Array }).__qvSample;
        const json = async (res: Response) => {
          // A refused request ends the benchmark; otherwise a quick error response would be
          // recorded as a fast trip.
          if (!res.ok) throw new Error(`${res.url}: ${res.status}`);
          return await res.json();
        };
        const t0 = performance.now();
        const upload = await json(await fetch('/api/auth/image-upload', { method: 'POST', headers: { accessToken } }));
        const put = await fetch(upload.url, {
          method: 'PUT',
          headers: { 'Content-Type': 'image/jpeg', 'x-amz-acl': 'public-read' },
          body: picture as unknown as BodyInit,
        });
        if (!put.ok) throw new Error(`upload: ${put.status}`);
        // Reads the response to its end, so the upload is complete before the scan is requested.
        await put.arrayBuffer();
        const scan = await json(
          await fetch('/api/auth/scan', {
            method: 'POST',
            headers: { 'Content-Type': 'application/json', accessToken },
            body: JSON.stringify({ image: upload.fileLocation }),
          }),
        );
        // The bare trip ends here; the two requests after it only lengthen the second figure. With
        // t0 = 100, t1 = 500 and the end at 560, the call returns 400 and 460.
        const t1 = performance.now();
        await json(await fetch('/api/auth/scans', { headers: { accessToken } }));
        await json(await fetch(`/api/auth/scans/${encodeURIComponent(String(scan.base.BASE_ID))}`, { headers: { accessToken } }));
        return [t1 - t0, performance.now() - t0];
      }, token);
      bareTrips.push(bare);
      fullTrips.push(full);
      const t0 = performance.now();
      const upload = (await post(service, '/api/auth/image-upload', token)) as { url: string; fileLocation: string };
      const put = await fetch(upload.url, {
        method: 'PUT',
        headers: { 'Content-Type': 'image/jpeg', 'x-amz-acl': 'public-read' },
        body: bytes,
      });
      if (!put.ok) throw new Error(`upload: ${put.status}`);
      await put.arrayBuffer();
      await post(service, '/api/auth/scan', token, { image: upload.fileLocation });
      nodeTrips.push(performance.now() - t0);
    };
    const trips: number[] = [];
    const similarTrips: number[] = [];
    // Where the app's round trip goes, from the page's resource timings.
    const phases = {
      inputDelivery: [] as number[],
      beforeFirstRequest: [] as number[],
      uploadAndScan: [] as number[],
      listAndDocument: [] as number[],
      render: [] as number[],
    };
    for (let k = 0; k < runs; k++) {
      // Only the first run gets readable screen names. Later ones share a label such as "(round
      // trip 2)", and the report skips names with that prefix, so its request counts describe a
      // single pass.
      const label = (s: string) => (k === 0 ? s : `(round trip ${k + 1})`);
      await screen(label('"Scan Now": submission page'), async () => {
        await text(page, 'Scan Now').tap();
        await visible(text(page, 'Upload Now'));
      });
      await screen(label('picture picked'), async () => {
        await testId(page, 'upload-now').tap();
        // The wait starts before the tap that opens the chooser and is awaited afterwards; started
        // later, it could miss the event.
        const chooser = page.waitForEvent('filechooser');
        await text(page, 'Photo Library').tap();
        await (await chooser).setFiles(sample);
        await visible(text(page, 'Delete'));
      });
      // The bare trip runs just before the app's in every other run and just after it in the
      // rest: whichever comes second meets a machine the first has warmed up.
      const bareFirst = k % 2 === 1;
      if (bareFirst) {
        // The bare requests come from the same page as the app's but belong to no screen, hence
        // the pause before them.
        log.pause();
        await bareRoundTrip();
      }
      await screen(label('"Scan Now": result page'), async () => {
        await watch(page, { name: 'result', text: 'Matched Results' });
        await watch(page, { name: 'similar', text: 'Similar Results' });
        // Earlier runs and bare trips requested the same paths. Clearing their entries also keeps
        // the browser's limited timing buffer from filling up.
        await page.evaluate(() => performance.clearResourceTimings());
        // A plain touch at the button's centre: a locator's tap first runs its own checks in
        // the page, which would fall inside the measured time.
        const box = await testId(page, 'scan-now').boundingBox();
        if (!box) throw new Error('"Scan Now" is not on the screen');
        await page.touchscreen.tap(box.x + box.width / 2, box.y + box.height / 2);
        const marks = await marksOf(page, ['result', 'similar']);
        trips.push(marks.result - marks.press);
        similarTrips.push(marks.similar - marks.press);
        const timings = await page.evaluate(() =>
          performance.getEntriesByType('resource').map((e) => {
            const r = e as PerformanceResourceTiming;
            return { path: new URL(r.name).pathname, start: r.startTime, end: r.responseEnd };
          }),
        );
        // Takes the first matching request that started at or after the press, so one sent earlier
        // cannot be mistaken for part of this trip.
        const find = (test: (path: string) => boolean) => timings.find((t) => test(t.path) && t.start >= marks.press);
        const uploadUrl = find((p) => p === '/api/auth/image-upload');
        // An exact match, because the list at /api/auth/scans begins with the same text; the
        // document below is told apart by the slash after "scans".
        const scan = find((p) => p === '/api/auth/scan');
        const document = find((p) => p.startsWith('/api/auth/scans/'));
        // The phases are recorded together or not at all, which keeps their arrays equally long. A
        // trip without all three timings still counts in `trips`.
        if (uploadUrl && scan && document) {
          phases.inputDelivery.push(marks.press - marks.pressEvent);
          // From here the four phases join end to end and add up to the trip. With the press at
          // 1000, the first request at 1010, the scan's end at 1400, the document's end at 1450
          // and the result at 1465, they are 10, 390, 50 and 15, together 465. Their medians need
          // not add up in the same way.
          phases.beforeFirstRequest.push(uploadUrl.start - marks.press);
          phases.uploadAndScan.push(scan.end - uploadUrl.start);
          phases.listAndDocument.push(document.end - scan.end);
          phases.render.push(marks.result - document.end);
        }
      });
      await screen(label('Back: empty submission page'), async () => {
        await back(page).tap();
        await visible(text(page, 'Upload Now'));
      });
      // The next run begins by tapping "Scan Now" on the dashboard, so each run has to end there.
      await screen(label('Back: dashboard'), async () => {
        await back(page).tap();
        await expectDashboard(page);
      });
      if (!bareFirst) {
        log.pause();
        await bareRoundTrip();
      }
    }
    await screen('History tab', async () => {
      await tab(page, 'History').tap();
      // Waits for the caption that ScanTile draws; rewording it there means changing this pattern
      // too.
      await visible(page.getByText(/^Highest Match: /));
    });
    await screen('history tile: result page', async () => {
      await testId(page, 'scan-picture').first().tap();
      await visible(text(page, 'Matched Results'));
    });
    await screen('Back: history', async () => {
      await back(page).tap();
      await visible(page.getByText(/^Highest Match: /));
    });
    await screen('Profile tab', async () => {
      await tab(page, 'Profile').tap();
      await visible(text(page, 'Sign Out'));
    });
    await screen('Help page', async () => {
      await text(page, 'Help').tap();
      await visible(text(page, 'Support Page'));
    });
    await screen('Dashboard tab again', async () => {
      await back(page).tap();
      await tab(page, 'Dashboard').tap();
      await expectDashboard(page);
    });
    await context.close();

    const trip = median(trips);
    const bareTrip = median(bareTrips);
    const lines: string[] = [];
    // Builds one Markdown table row. Empty strings hold the place of figures that do not apply, so
    // the columns stay aligned.
    const row = (...cells: string[]) => lines.push(`| ${cells.join(' | ')} |`);
    lines.push(`App figures (catalog of ${catalogSize} bases, ${runs} runs, medians; Chromium ${browser.version()}, 390 x 844)`);
    lines.push('');
    row('figure', 'app', 'floor', 'app / floor', 'goal');
    row('---', '---:', '---:', '---:', '---');
    row(
      'web bundle JS, raw',
      kb(appSize.jsRaw),
      kb(floorSize.jsRaw),
      ratio(appSize.jsRaw, floorSize.jsRaw),
      `<= 1.5: ${verdict(appSize.jsRaw, floorSize.jsRaw, 1.5)}`,
    );
    row(
      'web bundle JS, gzip',
      kb(appSize.jsGzip),
      kb(floorSize.jsGzip),
      ratio(appSize.jsGzip, floorSize.jsGzip),
      `<= 1.5: ${verdict(appSize.jsGzip, floorSize.jsGzip, 1.5)}`,
    );
    row('web export, all files', kb(appSize.allRaw), kb(floorSize.allRaw), ratio(appSize.allRaw, floorSize.allRaw), '');
    row('first paint (splash / floor page)', ms(app.fcp), ms(bare.fcp), ratio(app.fcp, bare.fcp), `<= 1.3: ${verdict(app.fcp, bare.fcp, 1.3)}`);
    row('splash logo shown', ms(app.splash), ms(bare.view), ratio(app.splash, bare.view), '');
    row('login view shown (with the 2 s splash)', ms(app.login), ms(bare.view), ratio(app.login, bare.view), '');
    // Takes the fixed pause off the app's side only: a login view at 2900 ms against a floor view
    // at 450 ms gives 900 ms and a ratio of 2.00.
    row('login view less the 2 s splash pause', ms(app.login - 2000), ms(bare.view), ratio(app.login - 2000, bare.view), '');
    row('scan round trip: tap to result shown', ms(trip), `${ms(bareTrip)} (bare)`, ratio(trip, bareTrip), `<= 1.3: ${verdict(trip, bareTrip, 1.3)}`);
    row('  the similar bases below shown', ms(median(similarTrips)), '', ratio(median(similarTrips), bareTrip), '');
    row('bare from Node instead of the page', '', ms(median(nodeTrips)), ratio(trip, median(nodeTrips)), '');
    row('bare + scan list + scan document', ms(median(fullTrips)), '', ratio(trip, median(fullTrips)), `<= 1.3: ${verdict(trip, median(fullTrips), 1.3)}`);
    // Each app trip less the bare trip with the same two requests run beside it.
    const ownTime = median(trips.map((t, i) => t - (fullTrips[i] ?? NaN)));
    // This is the median of the per-run differences, not the difference of the medians. App trips
    // of 400, 500 and 600 beside 390, 450 and 595 differ by 10, 50 and 5, so the figure is 10,
    // where the medians would give 50.
    row("  the app's own time: tap to result less that", ms(ownTime), '', '', `<= 20 ms: ${ownTime <= 20 ? 'met' : 'NOT met'}`);
    // Without a single complete set of phases there is nothing to take a median of, and these rows
    // are left out.
    if (phases.render.length > 0) {
      row('  touch: made by the browser to seen by the page (not counted)', ms(median(phases.inputDelivery)), '', '', '');
      row('  app: tap to its first request', ms(median(phases.beforeFirstRequest)), '', '', '');
      row('  app: upload URL, upload and scan', ms(median(phases.uploadAndScan)), ms(bareTrip), ratio(median(phases.uploadAndScan), bareTrip), '');
      // The floor column is what the two extra requests cost the bare trip: medians of 460 and 400
      // leave 60 ms.
      row('  app: scan list and scan document', ms(median(phases.listAndDocument)), ms(median(fullTrips) - bareTrip), '', '');
      row('  app: document to result shown', ms(median(phases.render)), '', '', '');
    }
    lines.push('');
    lines.push(`Round trips, app / bare, in run order (ms): ${trips.map((t, i) => `${t.toFixed(0)}/${bareTrips[i]?.toFixed(0)}`).join(', ')}`);
    lines.push(`Bare + scan list + scan document, in run order (ms): ${fullTrips.map((t) => t.toFixed(0)).join(', ')}`);
    lines.push(`Upload URL, upload and scan inside the app's trips (ms): ${phases.uploadAndScan.map((t) => t.toFixed(0)).join(', ')}`);
    lines.push('');
    lines.push('Requests per screen (OPTIONS not counted; "app files" = bundle, fonts, asset pictures):');
    lines.push('');
    row('screen', 'requests');
    row('---', '---');
    for (const [name, kinds] of log.byScreen) {
      if (name.startsWith('(round trip')) continue;
      const parts = [...kinds].map(([kind, n]) => `${kind} ${n}`);
      row(name, parts.length ? parts.join(', ') : 'none');
    }
    const extras = log.extras();
    lines.push('');
    lines.push(`Requests beyond those the app needs: ${extras.length ? extras.join('; ') : 'none'}`);
    // The report is written in one piece at the end, so a run that fails midway prints no partial
    // table.
    process.stdout.write(`${lines.join('\n')}\n`);
  } finally {
    // The browser closes first, so no page is still using the servers when they stop. The floor
    // project's folder is deleted last, after the server of its build has closed.
    await browser.close();
    await service.dispose();
    await floorServer.close();
    rmSync(floor.projectDir, { recursive: true, force: true });
  }
}

/**
 * The Node side's counterpart of the page's fetch calls. It needs the service's base URL, since
 * Node has no page address to resolve a path against. Without a body it sends no Content-Type
 * either, as for the upload URL. A failed status throws, and the caller casts the untyped result.
 */
async function post(service: LocalService, path: string, token: string, body?: unknown): Promise<unknown> {
  const res = await fetch(`${service.baseUrl}${path}`, {
    method: 'POST',
    headers: { accessToken: token, ...(body === undefined ? {} : { 'Content-Type': 'application/json' }) },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  if (!res.ok) throw new Error(`POST ${path}: ${res.status}`);
  return await res.json();
}

// Stands at the end because main reads the module's constants, which must be initialised first. A
// rejection here ends the process with a failing exit code.
await main();
