// A player's scan from the dashboard to the history, the profile and help pages, signing out,
// and a second player who sees none of the first one's scans.
import assert from 'node:assert/strict';
import { basename } from 'node:path';
import { after, before, describe, it } from 'node:test';
import type { ScanDocument, ScanSummary, WeeklyBase } from '@quarnvale/contract';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import {
  back,
  emailField,
  expectDashboard,
  expectLoginPage,
  expectResultPage,
  passwordField,
  percent,
  signIn,
  tab,
  testId,
  text,
  texts,
  visible,
} from '../src/app.ts';
import { LocalService, accessTokenOf, launchBrowser, newPassword, phoneContext, snap } from '../src/harness.ts';

// Follows one player through a single scan, comparing what each page shows with what the service's
// API answers for the same account. The setup signs in and keeps the token; the second test makes
// the scan and stores its id and document, which the copy, history and second-user tests then
// read. All tests share one page, so each begins on the page where the previous one ended, and
// none can run without those before it.
describe('a scan, start to finish', () => {
  let service: LocalService;
  let browser: Browser;
  let context: BrowserContext;
  let page: Page;
  // The first player's token. It is kept after that player signs out, to be compared with the
  // second player's.
  let token: string;
  let scanId: string;
  let doc: ScanDocument;

  before(async () => {
    service = await LocalService.start({ name: 'scan' });
    browser = await launchBrowser();
    context = await phoneContext(browser, service.baseUrl);
    context.setDefaultTimeout(20_000);
    page = await context.newPage();
    await page.goto('/');
    await signIn(page, service.demoEmail, service.demoPassword);
    token = await accessTokenOf(page);
  });

  after(async () => {
    await browser?.close();
    await service?.dispose();
  });

  /** Every picture of the strip under `heading`, as the page shows them. */
  async function stripPictures(heading: string): Promise<string[]> {
    // The function runs inside the page, where the test's variables do not exist, so the heading
    // is passed in. The title is a leaf div with exactly that text; without one the result is an
    // empty list, not an error. Pictures come in document order.
    return await page.evaluate((h) => {
      const all = [...document.querySelectorAll('img')];
      const title = [...document.querySelectorAll('div')].find((d) => d.textContent === h && d.children.length === 0);
      if (!title) return [];
      const below = title.getBoundingClientRect().bottom;
      return all
        .filter((img) => {
          // A picture belongs to the strip when its top edge lies less than 200 pixels below the
          // heading: with the heading's bottom at 300, tops from 300 up to but not including 500
          // count. Its horizontal place is ignored, so pictures scrolled out sideways are
          // included.
          const r = img.getBoundingClientRect();
          return r.top >= below && r.top < below + 200;
        })
        .map((img) => img.getAttribute('src') ?? '');
    }, heading);
  }

  it('the dashboard strips show the weekly bases and the partners', async () => {
    const partners = (await (await fetch(`${service.baseUrl}/partners.json`)).json()) as { Partners: { img: string }[] };
    // An empty list would leave logos[0] undefined, and the wait below would run out with a less
    // telling error.
    assert.ok(partners.Partners.length > 0);
    const logos = partners.Partners.map((p) => p.img);
    // stripPictures looks once and does not wait, so the first logo has to be on the page before
    // it is called.
    await page.waitForFunction((first) => [...document.querySelectorAll('img')].some((img) => img.getAttribute('src') === first), logos[0]);
    const weekly = (await service.getJson('/api/auth/stats/weekly-bases', token)) as WeeklyBase[];
    const shownWeekly = await stripPictures('Weekly Most Searched Bases');
    // A strip may have rendered just its first pictures, so the expected list is cut to the shown
    // length: with 3 of 8 shown, the first 3 must agree in order. No pictures at all also passes,
    // as a fresh service has no weekly bases yet; the partners below must show at least one.
    assert.deepEqual(shownWeekly, weekly.map((w) => w.result_base.IMG_NAME).slice(0, shownWeekly.length));
    const shownLogos = await stripPictures('Partners');
    assert.ok(shownLogos.length > 0);
    assert.deepEqual(shownLogos, logos.slice(0, shownLogos.length));
    await snap(page, 'dashboard');
  });

  it('"Scan Now", a sample screenshot, "Scan Now": the result page with the matched base first', async () => {
    await text(page, 'Scan Now').tap();
    await visible(text(page, 'Scan Base'));
    await visible(text(page, 'Upload your Screenshot or Image.'));
    await visible(text(page, 'Upload Now'));
    await snap(page, 'scan-base-empty');

    // sample-1 is a picture of the catalog's first base.
    const sample = service.samples().find((f) => basename(f).startsWith('sample-1-'));
    // There is no fallback to another sample here, because the checks below compare the result
    // with the catalog's first base, which this picture shows.
    assert.ok(sample, 'the service seeded sample-1');
    await testId(page, 'upload-now').tap();
    await visible(text(page, 'Photo Library'));
    await visible(text(page, 'Camera'));
    await visible(page.getByRole('dialog', { name: 'Choose a picture' }));
    await snap(page, 'scan-base-sheet');
    const chooser = page.waitForEvent('filechooser');
    await text(page, 'Photo Library').tap();
    await (await chooser).setFiles(sample);
    await visible(text(page, 'Scan Now'));
    await visible(text(page, 'Delete'));
    await snap(page, 'scan-base-picked');

    // The scan request waits until the uploading view has been seen.
    let release!: () => void;
    // Holding the request keeps the uploading view on screen for as long as the checks need; on a
    // fast machine it could otherwise pass unseen. The pattern ends in "scan", so the list at
    // /api/auth/scans is not held.
    const released = new Promise<void>((r) => (release = r));
    await page.route('**/api/auth/scan', async (route) => {
      await released;
      await route.continue();
    });
    await testId(page, 'scan-now').tap();
    await visible(text(page, 'Uploading Image ...'));
    assert.equal(await text(page, 'Scan Now').count(), 0);
    assert.equal(await text(page, 'Delete').count(), 0);
    await snap(page, 'scan-base-uploading');
    release();
    await page.waitForURL(/\/scan\/[^/]+$/);
    // The hold is lifted only after the result page has opened, when the held request has gone
    // through.
    await page.unroute('**/api/auth/scan');
    // The id comes from the address, and the document fetched with it must carry the same one. The
    // comparison goes through String, so a numeric id in the document agrees too.
    scanId = decodeURIComponent(new URL(page.url()).pathname.split('/').pop() ?? '');
    await visible(text(page, 'Matched Results'));
    doc = (await service.getJson(`/api/auth/scans/${encodeURIComponent(scanId)}`, token)) as ScanDocument;
    assert.equal(String(doc.base.BASE_ID), scanId);
    assert.ok(doc.results.match_results.length > 0, 'the sample matched');
    // Catalog pictures are named by base and content: b000000-<hash>.png.
    assert.match(doc.results.match_results[0].IMG_NAME, /\/b000000-[0-9a-f]{16}\.png$/, "the sample's own base comes first");
    // Its entries are its attack videos in the catalog: channel, link, burn factor and army.
    const own = service.catalog()[0];
    // A video without an army file becomes null on both sides, because a strict comparison treats
    // undefined and null as different.
    const asEntry = (v: (typeof own.videos)[number]) => [v.channel, v.youtubeUrl, v.burnFactor, v.armyFile ?? null];
    const ownEntries = doc.results.match_results.filter((e) => e.IMG_NAME.endsWith(`/${own.picture}`));
    // Both lists are sorted, so the order of a base's entries does not matter but a missing, extra
    // or altered one does.
    assert.deepEqual(ownEntries.map((e) => [e.yt_channel_name, e.youtube_url, e.burn_factor, e.IMG_NAME_FILE ?? null]).sort(), own.videos.map(asEntry).sort());
    await visible(text(page, 'Scan'));
    await expectResultPage(page, doc);
    const first = testId(page, 'entry').first();
    const firstEntry = doc.results.match_results[0];
    // The fallback applies to an empty channel name as well as an absent one.
    await visible(text(first, firstEntry.yt_channel_name || 'Channel Unavailable'));
    await visible(text(first, percent(firstEntry.burn_factor)));
    await snap(page, 'result');
  });

  it('the copy action puts the matched links on the clipboard and says so', async () => {
    await testId(page, 'copy').tap();
    await visible(text(page, texts.copied));
    const clip = await page.evaluate(() => navigator.clipboard.readText());
    // One heading line, then a link per entry in the order of the results: links A and B give
    // "Results: ", A and B on three lines. A link shared by two entries appears twice.
    assert.equal(clip, `Results: \n${doc.results.match_results.map((e) => e.youtube_url).join('\n')}`);
    await snap(page, 'result-copied');
  });

  it('Back returns to the empty submission page, ready for the next picture', async () => {
    // The first Back leaves the result for the submission page, the second leaves that for the
    // dashboard.
    await back(page).tap();
    await visible(text(page, 'Upload Now'));
    await visible(text(page, 'Upload your Screenshot or Image.'));
    assert.equal(await text(page, 'Delete').count(), 0);
    await back(page).tap();
    await expectDashboard(page);
  });

  it('History lists the new scan first with its highest match and age; a tap opens its result', async () => {
    await tab(page, 'History').tap();
    const scans = (await service.getJson('/api/auth/scans', token)) as ScanSummary[];
    assert.equal(String(scans[0].BASE_ID), scanId);
    // A scan without a result has no highest match, and its row reads "Unknown".
    const highest = scans[0].base_result ? percent(scans[0].base_result.response.highestBf) : 'Unknown';
    await visible(text(page, `Highest Match: ${highest}`));
    await visible(text(page, scans[0].time_since_created));
    await snap(page, 'history');

    await testId(page, 'scan-picture').first().tap();
    await page.waitForURL(new RegExp(`/scan/${encodeURIComponent(scanId)}$`));
    await expectResultPage(page, doc);
    await back(page).tap();
    await visible(text(page, `Highest Match: ${highest}`));

    // The weekly strip was empty on this fresh service; the next dashboard visit asks again
    // and shows the bases the scan matched.
    await tab(page, 'Dashboard').tap();
    const weekly = (await service.getJson('/api/auth/stats/weekly-bases', token)) as WeeklyBase[];
    // Several entries can share one base picture, while the weekly list holds each picture once:
    // three entries over two pictures must give two weekly bases. Sorting leaves the ranking out
    // of this check; the strip's order is compared below.
    assert.deepEqual(weekly.map((w) => w.result_base.IMG_NAME).sort(), [...new Set(doc.results.match_results.map((e) => e.IMG_NAME))].sort());
    await visible(page.locator(`img[src="${weekly[0].result_base.IMG_NAME}"]`));
    const shown = await stripPictures('Weekly Most Searched Bases');
    assert.ok(shown.length > 0);
    assert.deepEqual(shown, weekly.map((w) => w.result_base.IMG_NAME).slice(0, shown.length));
    await snap(page, 'dashboard-weekly');
  });

  it('Profile → Help → back; "Sign Out" returns to an empty login page', async () => {
    await tab(page, 'Profile').tap();
    for (const t of [
      'Help',
      'Contact support or visit our website.',
      'Discord',
      'Visit the official QuarnVale Discord server.',
      'Twitter',
      'View the official QuarnVale twitter.',
      'Sign Out',
    ])
      await visible(text(page, t));
    await snap(page, 'profile');

    await text(page, 'Help').tap();
    for (const t of [
      'Support Page',
      'Visit our online support information.',
      'Discord',
      'Get help and support in our official Discord server.',
      'Email Support',
      'Send an email to our support team.',
    ])
      await visible(text(page, t));
    await snap(page, 'help');
    await back(page).tap();
    await visible(text(page, 'Sign Out'));

    await text(page, 'Sign Out').tap();
    await expectLoginPage(page);
    // The fields must come back empty, so the next person at this device does not find the last
    // player's e-mail or password.
    assert.equal(await emailField(page).inputValue(), '');
    assert.equal(await passwordField(page).inputValue(), '');
    await snap(page, 'signed-out');
  });

  it("a second user signing in sees none of the first user's scans", async () => {
    const email = 'second@quarnvale.test';
    const password = newPassword();
    // The account is added directly through the service, without the sign-up page.
    await service.addUser(email, password);
    await signIn(page, email, password);
    const secondToken = await accessTokenOf(page);
    assert.notEqual(secondToken, token);
    // The service is asked first and the page after it: an empty answer here means that any scan
    // still shown would have to come from the app's own leftovers of the previous session.
    assert.deepEqual(await service.getJson('/api/auth/scans', secondToken), []);
    await tab(page, 'History').tap();
    // Waiting for the empty-list text ensures that the counts below do not pass merely because the
    // list is still loading.
    await visible(text(page, texts.noScans));
    assert.equal(await page.getByText(/^Highest Match: /).count(), 0);
    assert.equal(await page.locator(`img[src="${doc.base.IMG_NAME}"]`).count(), 0);
    await snap(page, 'history-second-user');
  });
});
