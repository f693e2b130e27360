// The operator's desk at /admin, in Chromium against the real service: an administrator signs
// in, searches the catalog, edits and removes videos and bases, adds bases by the form and by a
// zip (following the import's progress), and tests a screenshot; anyone else is refused. Every
// page is held to axe-core at a desktop width, and the main ones at a phone's size too.
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { basename, join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import { zipSync } from 'fflate';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { LocalService, launchBrowser, newPassword, phoneContext, snap } from '../src/harness.ts';

/**
 * The harness's service starts with a demo user only as a player, so this account is added by hand
 * in the set-up. The history checks later look for this same address as the one who made each
 * change.
 */
const ADMIN = 'ana@example.test';

// The tests run in order and share one service, one catalog and one signed-in page, so they can't
// be shuffled or run alone. The second test signs in for those after it, the removal test takes
// away b000020 whose picture the form test then adds again, and the last test ends the session.
describe('the operator desk', () => {
  let service: LocalService;
  let browser: Browser;
  let desk: BrowserContext;
  let page: Page;
  let phonePage: Page;
  const password = newPassword();

  // The order matters: the service must answer before a browser context can take its address as
  // baseURL, and the administrator must be in the pool before a test signs in. The catalog size of
  // 24 is what the counts and the zip loop below rely on.
  before(async () => {
    service = await LocalService.start({ name: 'desk', catalogSize: 24 });
    await service.addUser(ADMIN, password, { admin: true });
    browser = await launchBrowser();
    desk = await browser.newContext({ viewport: { width: 1280, height: 900 }, baseURL: service.baseUrl });
    // Each wait and action without a timeout of its own fails after 20 seconds; the slow import
    // further down passes longer ones.
    desk.setDefaultTimeout(20_000);
    // Functions handed to the page are compiled with kept names (esbuild's __name helper).
    await desk.addInitScript({ content: 'globalThis.__name = globalThis.__name || ((f) => f);' });
    // This page and the phone's live in separate contexts with separate cookies, so signing in on
    // one does not sign in the other.
    page = await desk.newPage();
    const phone = await phoneContext(browser, service.baseUrl);
    phone.setDefaultTimeout(20_000);
    phonePage = await phone.newPage();
  });

  // The optional calls cover a set-up that failed half way, when the browser or the service was
  // never assigned. Disposing of the service also writes its log under artifacts/ and removes the
  // data folder, so nothing can read the seed after this.
  after(async () => {
    await browser?.close();
    await service?.dispose();
  });

  // A demo base's picture, wherever the seeded manifest keeps it.
  const seedPicture = (id: string): Buffer => {
    // Reads the seed folder and not the live catalog, so a picture can still be had after its base
    // was removed through the desk. An id the manifest lacks throws here, on the non-null
    // assertion's missing object.
    const manifest = JSON.parse(readFileSync(join(service.dataDir, 'seed', 'manifest.json'), 'utf8')) as { bases: { id: string; picture: string }[] };
    return readFileSync(join(service.dataDir, 'seed', manifest.bases.find((b) => b.id === id)!.picture));
  };

  // Works only without a session, since it waits for /admin to send the page on to the sign-in
  // form. It returns right after the click, because the outcome differs: the caller waits for the
  // catalog or for the refusal.
  async function signIn(p: Page, email: string, pass: string): Promise<void> {
    await p.goto('/admin');
    await p.waitForURL('**/admin/sign-in');
    await p.getByLabel('Email').fill(email);
    await p.getByLabel('Password').fill(pass);
    await p.getByRole('button', { name: 'Sign In' }).click();
  }

  /** The same page at a phone's size, held to the same checks. */
  async function onPhone(path: string, name: string): Promise<void> {
    // The phone's page must be signed in already, which the catalog test does before its first
    // call here. Waiting for the main heading keeps the picture and the accessibility check from
    // judging a page that is still loading.
    await phonePage.goto(path);
    await phonePage.getByRole('heading', { level: 1 }).waitFor();
    await snap(phonePage, `desk-phone-${name}`);
  }

  it('refuses a player who is no administrator, and keeps no session for them', async () => {
    // The demo user's password is right, so what is refused here is the missing admin group and
    // not the sign-in itself.
    await signIn(page, service.demoEmail, service.demoPassword);
    await page.getByRole('heading', { name: 'No access' }).waitFor();
    await page.getByText('you have no access to the desk').waitFor();
    await snap(page, 'desk-no-access');
    assert.deepEqual(
      (await desk.cookies()).filter((c) => c.name === 'qv_desk'),
      [],
    );
    // Being sent to the sign-in form again shows from the outside that the refused player left no
    // session. The second attempt then uses an account that does exist, with a wrong password.
    await page.goto('/admin');
    await page.waitForURL('**/admin/sign-in');
    await page.getByLabel('Email').fill(ADMIN);
    await page.getByLabel('Password').fill('not the password');
    await page.getByRole('button', { name: 'Sign In' }).click();
    await page.getByRole('alert').filter({ hasText: 'Incorrect e-mail address or password.' }).waitFor();
    await snap(page, 'desk-sign-in-failed');
  });

  it('signs an administrator in with an HttpOnly, SameSite=Strict cookie and lists the catalog', async () => {
    // This session stays in the context's cookies and carries every later test up to the sign-out
    // in the last one.
    await signIn(page, ADMIN, password);
    // The path is compared whole, so /admin/sign-in does not count as having arrived.
    await page.waitForURL((url) => url.pathname === '/admin');
    await page.getByRole('heading', { name: 'Catalog' }).waitFor();
    // Without such a cookie the destructured value is undefined, and the assertion below fails
    // with a clear message before its attributes are read.
    const [cookie] = (await desk.cookies()).filter((c) => c.name === 'qv_desk');
    assert.ok(cookie, 'a desk session cookie');
    assert.equal(cookie.httpOnly, true);
    assert.equal(cookie.sameSite, 'Strict');
    assert.equal(cookie.path, '/admin');
    await page.getByText('24 bases in the catalog').waitFor();
    const cards = page.getByRole('list', { name: 'Bases' }).getByRole('listitem');
    assert.equal(await cards.count(), 24);
    // Thumbnails load (the page's own pictures, under its strict policy).
    await page.waitForFunction(() =>
      [...document.querySelectorAll('.card img')].every((i) => (i as HTMLImageElement).complete && (i as HTMLImageElement).naturalWidth > 0),
    );
    await snap(page, 'desk-catalog');
    await signIn(phonePage, ADMIN, password);
    await phonePage.waitForURL((url) => url.pathname === '/admin');
    await onPhone('/admin', 'catalog');
  });

  it('searches by id and by channel, and orders by matches this week', async () => {
    await page.getByLabel('Search by base id or channel').fill('b000012');
    await page.getByRole('button', { name: 'Search' }).click();
    // Waiting for the query in the address makes sure the cards read next belong to the search and
    // not to the full list shown before it.
    await page.waitForURL((url) => url.searchParams.get('q') === 'b000012');
    const cards = page.getByRole('list', { name: 'Bases' }).getByRole('listitem');
    assert.deepEqual(await cards.getByRole('link').allTextContents(), ['b000012']);

    // Each call of catalog() runs the service's own command in a new process and reads the current
    // state, so the expectation comes from outside the page. Videos with an empty channel are
    // passed over, as an empty search would match every base.
    const channel = service
      .catalog()
      .flatMap((b) => b.videos.map((v) => v.channel))
      .find((c) => c !== '')!;
    // The page's search is worked out again here: a base counts when one of its videos has a
    // channel containing the first six characters, whatever their case. A channel "Form Channel"
    // would give "form c". The filter keeps the catalog's order, and the comparison below checks
    // that order too.
    const expected = service
      .catalog()
      .filter((b) => b.videos.some((v) => v.channel.toLowerCase().includes(channel.toLowerCase().slice(0, 6))))
      .map((b) => b.id);
    // Typed in capitals, so the search must ignore case to find the same bases.
    await page.getByLabel('Search by base id or channel').fill(channel.slice(0, 6).toUpperCase());
    await page.getByRole('button', { name: 'Search' }).click();
    await page.getByRole('status').filter({ hasText: 'contains' }).waitFor();
    assert.deepEqual(await cards.getByRole('link').allTextContents(), expected);
    await snap(page, 'desk-search');

    await page.getByLabel('Search by base id or channel').fill('');
    await page.getByLabel('Order').selectOption('week');
    await page.getByRole('button', { name: 'Search' }).click();
    // An absent parameter would read as null, so this waits for an address that carries an empty q
    // along with the order.
    await page.waitForURL((url) => url.searchParams.get('sort') === 'week' && url.searchParams.get('q') === '');
    assert.equal(await cards.count(), 24);
  });

  it('tests a screenshot: the matched base, the similar ones with their inliers and the margin; no scan is stored', async () => {
    // The samples come sorted, so the same file is picked on each run. Only the file's name is
    // searched, so the path of the data folder can't match by accident.
    const sample = service.samples().find((f) => basename(f).includes('screenshot'))!;
    await page.getByRole('link', { name: 'Test a picture' }).click();
    await page.getByRole('heading', { name: 'Test a picture' }).waitFor();
    await snap(page, 'desk-test');
    await page.getByLabel('Screenshot').setInputFiles(sample);
    await page.getByRole('button', { name: 'Test' }).click();
    await page.getByRole('heading', { name: "What a player's scan would show" }).waitFor();
    const verdict = (await page.getByRole('status').textContent()) ?? '';
    assert.match(verdict, /^Matched: b\d{6} \(\d+ inliers\)\./);
    // The rule in force, with its own figures.
    await page.getByText(/^A match needs at least \d+ verified inliers spread over \d+ of the picture's 64 cells/).waitFor();
    const matchedTable = page.getByRole('table', { name: 'Matched' });
    // The locator gathers the cells of all body rows in order, so index 2 is the third cell of the
    // table. Text that is no number becomes NaN, which fails the comparison below instead of
    // slipping through.
    const inliers = Number(await matchedTable.locator('tbody tr td').nth(2).textContent());
    assert.ok(inliers >= 1, `inliers shown: ${inliers}`);
    // The tested picture beside the matched base's.
    await page.waitForFunction(() =>
      ['The tested picture', 'The base '].every((alt) => {
        const img = document.querySelector<HTMLImageElement>(`.pair img[alt^="${alt}"]`);
        return img !== null && img.complete && img.naturalWidth > 0;
      }),
    );
    // The matcher's own inliers drawn on both pictures, each on the one and on the other, and
    // how many of them lie on the village rather than on the game's interface.
    const circles = await page.locator('.pair figure').evaluateAll((figures) => figures.map((f) => f.querySelectorAll('svg circle').length));
    // There must be exactly two figures, each with as many circles as the table's inlier count:
    // with 40 inliers, the list has to be 40 and 40.
    assert.deepEqual(circles, [inliers, inliers]);
    const said = (await page.getByText(/^Circles: the \d+ inliers the matcher verified/).textContent()) ?? '';
    // If the sentence lacks the phrase, the missing group turns into NaN and the next assertion
    // fails, showing the sentence. A count of 12 fails as well, since at least 15 must lie on the
    // village, and never more than there are inliers.
    const village = Number(/(\d+) of them lie in the middle of the base's picture/.exec(said)?.[1]);
    assert.ok(village >= 15 && village <= inliers, said);
    await snap(page, 'desk-test-result');
    // The result belongs to the desk page's own upload, so the phone sends the same screenshot
    // again to get a result page to check.
    await onPhone('/admin/test', 'test');
    await phonePage.getByLabel('Screenshot').setInputFiles(sample);
    await phonePage.getByRole('button', { name: 'Test' }).click();
    await phonePage.getByRole('heading', { name: "What a player's scan would show" }).waitFor();
    await snap(phonePage, 'desk-phone-test-result');
    // A stored scan would count as a match of that base this week.
    const matched = /^Matched: (b\d{6})/.exec(verdict)![1]!;
    // Searching for the matched id narrows the list to its card. By now the picture has been
    // tested at both sizes, so a count still at 0 covers both uploads.
    await page.goto(`/admin?q=${matched}`);
    await page.getByRole('list', { name: 'Bases' }).getByText('0 matches this week').waitFor();
  });

  it('answers a file that is no picture with a sentence, and says why a picture matched nothing', async () => {
    await page.goto('/admin/test');
    await page.getByLabel('Screenshot').setInputFiles({ name: 'notes.txt', mimeType: 'text/plain', buffer: Buffer.from('not a picture') });
    await page.getByRole('button', { name: 'Test' }).click();
    await page
      .getByRole('alert')
      .filter({ hasText: 'That file is not a picture the matcher can read. Choose a JPEG, PNG, WebP or AVIF screenshot.' })
      .waitFor();
    // A partner's logo shows no base: nothing matches, and the page says why.
    const partners = (await (await fetch(`${service.baseUrl}/partners.json`)).json()) as { Partners: { img: string }[] };
    // Resolving against the service's address works whether the document gives a relative path or
    // a full link.
    const picture = Buffer.from(await (await fetch(new URL(partners.Partners[0]!.img, service.baseUrl))).arrayBuffer());
    await page.getByLabel('Screenshot').setInputFiles({ name: 'logo.png', mimeType: 'image/png', buffer: picture });
    await page.getByRole('button', { name: 'Test' }).click();
    const verdict = (await page.getByRole('status').textContent()) ?? '';
    // Two endings are accepted, because a picture can fail with no base reaching the needed
    // inliers or with a best candidate that is turned down.
    assert.match(verdict, /^Nothing matched\. (No base of the catalog has \d+ verified inliers|The best candidate)/);
    await snap(page, 'desk-test-nothing');
  });

  it("edits a video with the import's checks, and the base keeps its history", async () => {
    await page.goto('/admin/bases/b000003');
    await page.getByRole('heading', { name: 'Base b000003' }).waitFor();
    await snap(page, 'desk-base');
    await onPhone('/admin/bases/b000003', 'base');
    // A locator looks its element up anew at each use, so this one stays good through the form
    // submissions and the fresh page load below.
    const first = page.getByRole('form', { name: 'Video 1' });
    // A burn factor over 100 % is refused in the form's terms; nothing changes, and what was
    // typed stays.
    await first.getByLabel('Channel').fill('Typed Channel');
    await first.getByLabel('Burn factor (%)').fill('150');
    await first.getByRole('button', { name: 'Save video' }).click();
    await page.getByRole('alert').filter({ hasText: 'Video 1 — Burn factor: from 0 to 100 %, got 150' }).waitFor();
    assert.equal(await first.getByLabel('Burn factor (%)').inputValue(), '150');
    assert.equal(await first.getByLabel('Channel').inputValue(), 'Typed Channel');
    // The new channel was valid in itself, so finding the old one in the catalog shows that one
    // bad field holds back the whole form.
    assert.notEqual(service.catalog().find((b) => b.id === 'b000003')!.videos[0]!.channel, 'Typed Channel');
    await snap(page, 'desk-base-problem');

    // Loading the page again drops the refused values, so the edit starts from what is stored.
    await page.goto('/admin/bases/b000003');
    await first.getByLabel('Channel').fill('Desk Channel');
    await first.getByLabel('Video link').fill('https://www.youtube.com/watch?v=deskedit001');
    await first.getByLabel('Burn factor (%)').fill('55');
    await first.getByRole('button', { name: 'Save video' }).click();
    await page.getByRole('status').filter({ hasText: 'The video was saved.' }).waitFor();
    assert.equal(await first.getByLabel('Burn factor (%)').inputValue(), '55');
    // The form speaks in percentages and the catalog in fractions: 55 typed above must be stored
    // as 0.55.
    const edited = service.catalog().find((b) => b.id === 'b000003')!;
    assert.deepEqual(
      { channel: edited.videos[0]!.channel, url: edited.videos[0]!.youtubeUrl, bf: edited.videos[0]!.burnFactor },
      { channel: 'Desk Channel', url: 'https://www.youtube.com/watch?v=deskedit001', bf: 0.55 },
    );
    const history = page.getByRole('table').locator('tbody tr');
    // The row's text joins its cells without spaces, hence "Edited" directly followed by the
    // address. Replacing the first dot is enough to escape it for the pattern, as the address has
    // just one. The newest entry is expected in the first row.
    assert.match((await history.first().textContent()) ?? '', new RegExp(`Edited${ADMIN.replace('.', '\\.')}`));
  });

  it('removes a video and a base, each after a confirmation', async () => {
    // Counted before the addition, this is also the index of the new video: with 2 videos the
    // added one is at index 2, and its form is named "Video 3".
    const before = service.catalog().find((b) => b.id === 'b000003')!.videos.length;
    await page.goto('/admin/bases/b000003');
    await page.getByText('Add a video', { exact: true }).click();
    const fresh = page.getByRole('form', { name: 'New video' });
    await fresh.getByLabel('Video link').fill('https://www.youtube.com/watch?v=deskadded01');
    // 0.125 in a box of percentages is likely 12.5 %: the desk asks.
    await fresh.getByLabel('Burn factor (%)').fill('0.125');
    await fresh.getByRole('button', { name: 'Add video' }).click();
    await page.getByRole('alert').filter({ hasText: 'Did you mean 12.5 %?' }).waitFor();
    assert.equal(await fresh.getByLabel('Video link').inputValue(), 'https://www.youtube.com/watch?v=deskadded01');
    await snap(page, 'desk-base-question');
    // Accepting the suggestion means 12.5 %, which is stored as 0.125. Had the typed figure been
    // taken literally as a percentage, the catalog would hold 0.00125.
    await fresh.getByRole('button', { name: 'Use 12.5 %' }).click();
    await page.getByRole('status').filter({ hasText: 'The video was added.' }).waitFor();
    const grown = service.catalog().find((b) => b.id === 'b000003')!.videos;
    assert.equal(grown.length, before + 1);
    assert.equal(grown[before]!.burnFactor, 0.125);
    const history = page.getByRole('table').locator('tbody tr');
    assert.match((await history.first().textContent()) ?? '', new RegExp(`Added a video${ADMIN.replace('.', '\\.')}`));

    await page
      .getByRole('form', { name: `Video ${before + 1}` })
      .getByRole('link', { name: 'Remove this video' })
      .click();
    await page.getByRole('heading', { name: 'Remove this video?' }).waitFor();
    await snap(page, 'desk-confirm-video');
    await page.getByRole('button', { name: 'Remove video' }).click();
    await page.getByRole('status').filter({ hasText: 'The video was removed.' }).waitFor();
    // The count is back where it started, so exactly one video went.
    assert.equal(service.catalog().find((b) => b.id === 'b000003')!.videos.length, before);
    assert.match((await history.first().textContent()) ?? '', /^.*Removed a video/);

    await page.goto('/admin/bases/b000020');
    await page.getByRole('link', { name: 'Remove this base' }).click();
    await page.getByRole('heading', { name: 'Remove this base?' }).waitFor();
    await snap(page, 'desk-confirm-base');
    // Cancelling comes first to show that opening the confirmation removes nothing: the base's
    // page must still be there before the removal is done in earnest.
    await page.getByRole('link', { name: 'Cancel' }).click();
    await page.getByRole('heading', { name: 'Base b000020' }).waitFor();
    await page.getByRole('link', { name: 'Remove this base' }).click();
    await page.getByRole('button', { name: 'Remove base' }).click();
    await page.getByRole('status').filter({ hasText: 'The base was removed.' }).waitFor();
    assert.equal(
      service.catalog().some((b) => b.id === 'b000020'),
      false,
    );
    await page.goto('/admin/bases/b000020');
    await page.getByRole('heading', { name: 'No such base' }).waitFor();
  });

  it('adds a base by the form and shows its summary', async () => {
    await page.getByRole('link', { name: 'Add bases' }).click();
    await page.getByRole('heading', { name: 'Add bases' }).waitFor();
    await snap(page, 'desk-add');
    await onPhone('/admin/add', 'add');
    // The file box is wide enough to say what it holds.
    for (const p of [page, phonePage]) {
      // An element that is not visible has no box, and the assertion treats that as a failure too.
      const box = await p.getByLabel('Picture of the base').boundingBox();
      assert.ok(box && box.width >= 240, `the picture's file box is ${box?.width} px wide`);
    }
    // 0.8 in "Burn factor (%)" is asked about first, keeping what was typed; then the import's
    // own problems come in the form's terms.
    const video1 = page.getByRole('group', { name: 'Video 1' });
    // The base with this picture was removed in the test before, so the catalog does not show it
    // at this point. That matters because the import can skip a picture as a likely duplicate, as
    // the zip test shows.
    await page.getByLabel('Picture of the base').setInputFiles({ name: 'new.png', mimeType: 'image/png', buffer: seedPicture('b000020') });
    await page.getByLabel('Id (optional)').fill('desk-form-0');
    await video1.getByLabel('Video link').fill('ftp://example.test/video');
    await video1.getByLabel('Burn factor (%)').fill('0.8');
    await page.getByRole('button', { name: 'Add base' }).click();
    await page.getByRole('alert').filter({ hasText: 'Did you mean 80 %?' }).waitFor();
    assert.equal(await page.getByLabel('Id (optional)').inputValue(), 'desk-form-0');
    await page.getByText('Choose the pictures again').waitFor();
    await snap(page, 'desk-add-question');
    await page.getByLabel('Yes, 80 %').check();
    // A page can't fill a file box by itself, so the picture has to be chosen again after the
    // question, while the text fields kept their values.
    await page.getByLabel('Picture of the base').setInputFiles({ name: 'new.png', mimeType: 'image/png', buffer: seedPicture('b000020') });
    await page.getByRole('button', { name: 'Add base' }).click();
    await page.getByRole('heading', { name: 'Nothing was imported' }).waitFor();
    // The ftp link is the only problem listed, so the confirmed 80 % and the id passed the checks.
    // The list is compared whole, and a further problem would fail here.
    assert.deepEqual(await page.locator('.problems li').allTextContents(), ['Video 1 — Video link: must be an http(s) link to the video']);
    await page.goto('/admin/add');
    await page.getByLabel('Picture of the base').setInputFiles({ name: 'new.png', mimeType: 'image/png', buffer: seedPicture('b000020') });
    await page.getByLabel('Id (optional)').fill('desk-form-1');
    await page.getByLabel('Variant of (optional)').fill('b000001');
    await page.getByRole('group', { name: 'Video 1' }).getByLabel('Channel').fill('Form Channel');
    await page.getByRole('group', { name: 'Video 1' }).getByLabel('Video link').fill('https://www.youtube.com/watch?v=deskform001');
    await page.getByRole('group', { name: 'Video 1' }).getByLabel('Burn factor (%)').fill('80');
    await page.getByRole('button', { name: 'Add base' }).click();
    // Without the exact match, "Nothing was imported" would fit as well, since names are otherwise
    // matched as parts and without regard to case.
    await page.getByRole('heading', { name: 'Imported', exact: true }).waitFor();
    await page.getByRole('status').filter({ hasText: 'Imported: 1 added, 0 updated, 0 unchanged.' }).waitFor();
    await snap(page, 'desk-added');
    await page.getByRole('link', { name: 'desk-form-1' }).click();
    await page.getByText('A variant of').getByRole('link', { name: 'b000001' }).waitFor();
    assert.match((await page.getByRole('table').locator('tbody tr').first().textContent()) ?? '', /Imported/);
    const added = service.catalog().find((b) => b.id === 'desk-form-1')!;
    // The whole video is compared: 80 % becomes 0.8, and an army file that was not given is stored
    // as null.
    assert.deepEqual(added.videos, [{ channel: 'Form Channel', youtubeUrl: 'https://www.youtube.com/watch?v=deskform001', burnFactor: 0.8, armyFile: null }]);
  });

  it('imports a zip all or nothing: its problems per base and field, then its progress and summary', async () => {
    const count = service.catalog().length;
    // One sound base beside one with three faults. The sound one could be imported on its own, so
    // the unchanged count at the end shows that it was held back with the other.
    const bad = zipSync({
      'manifest.json': new TextEncoder().encode(
        JSON.stringify({
          bases: [
            { id: 'zip-ok', picture: 'pictures/a.png', videos: [{ channel: 'Z', youtubeUrl: 'https://www.youtube.com/watch?v=zip00000001', burnFactor: 0.5 }] },
            { id: 'zip-bad', picture: 'pictures/missing.png', videos: [{ channel: 'Z', youtubeUrl: 'ftp://example.test/v', burnFactor: 1.5 }] },
          ],
        }),
      ),
      'pictures/a.png': seedPicture('b000021'),
    });
    await page.goto('/admin/add');
    await page.getByLabel('Zip file').setInputFiles({ name: 'bad.zip', mimeType: 'application/zip', buffer: Buffer.from(bad) });
    await page.getByRole('button', { name: 'Import zip' }).click();
    await page.getByRole('heading', { name: 'Nothing was imported' }).waitFor();
    await page.getByRole('heading', { name: 'bases[1] (zip-bad)' }).waitFor();
    const problems = await page.locator('.problems li').allTextContents();
    // The problems are expected in this order, the picture before the video's fields, and none may
    // name bases[0].
    assert.deepEqual(problems, [
      'bases[1].picture: no file "pictures/missing.png"',
      'bases[1].videos[0].youtubeUrl: must be an http(s) link to the video',
      'bases[1].videos[0].burnFactor: must be a number from 0 to 1 (got 1.5)',
    ]);
    await snap(page, 'desk-zip-problems');
    assert.equal(service.catalog().length, count);

    // Every seeded picture under a new id: each is compared with the catalog (the import's
    // slow step) and comes back as a likely duplicate of the base that shows it.
    const files: Record<string, Uint8Array> = {};
    const bases = [];
    // Runs over the ids of the seeded bases, b000000 to b000023; a k of 7 is padded to b000007.
    // The removed b000020 is no gap, as its picture is read from the seed folder, and desk-form-1
    // shows that picture in the catalog again.
    for (let k = 0; k < 24; k++) {
      const id = `b${String(k).padStart(6, '0')}`;
      // Everything sits in a folder inside this zip, while the manifest names its pictures
      // relative to itself. The zip above had its manifest at the top, so both layouts are
      // exercised.
      files[`catalog/pictures/${id}.png`] = seedPicture(id);
      bases.push({
        id: `zip-${id}`,
        picture: `pictures/${id}.png`,
        videos: [{ channel: 'Zip', youtubeUrl: `https://www.youtube.com/watch?v=zip${id}`, burnFactor: 0.4 }],
      });
    }
    files['catalog/manifest.json'] = new TextEncoder().encode(JSON.stringify({ bases }));
    await page.goto('/admin/add');
    await page.getByLabel('Zip file').setInputFiles({ name: 'catalog.zip', mimeType: 'application/zip', buffer: Buffer.from(zipSync(files)) });
    await page.getByRole('button', { name: 'Import zip' }).click();
    await page.waitForURL('**/admin/imports/**');
    // The bar follows the import's own count: files unpacked, then bases checked and compared.
    const moving = page.getByRole('status').filter({ hasText: /^\d+ of \d+ (files unpacked|bases [a-z ]+), [\d.]+ a second, about .+ left$/ });
    // A quick import may be over before this text ever shows, so running out of time gives false
    // instead of failing the test. The progress bar is looked for once more before the picture, as
    // the import may have ended in between.
    const seen = await moving.waitFor({ timeout: 30_000 }).then(
      () => true,
      () => false,
    );
    if (seen && (await page.locator('progress').isVisible())) await snap(page, 'desk-zip-progress');
    await page.getByRole('heading', { name: 'Imported', exact: true }).waitFor({ timeout: 120_000 });
    const summary = (await page.getByRole('status').textContent()) ?? '';
    assert.match(summary, /^Imported: (\d+) added, 0 updated, 0 unchanged, (\d+) skipped as likely duplicates\.$/);
    // The leading comma skips the full match, which is NaN after the conversion. A summary with 1
    // added and 23 skipped gives 1 and 23, and together they must account for all 24 bases sent.
    const [, added, skipped] = /(\d+) added.*, (\d+) skipped/.exec(summary)!.map(Number);
    assert.equal(added! + skipped!, 24);
    // Up to two of the pictures may be judged new; with three added, only 21 are skipped and the
    // test fails.
    assert.ok(skipped! >= 22, summary);
    await snap(page, 'desk-zip-summary');
  });

  it('refuses a form sent from another site, and signs out for good', async () => {
    // Sent from Node, where the cookie and sec-fetch-site headers can be set freely, which a
    // script in a page may not do. The cookies are those of the live session, so the refusal can't
    // be put down to a missing sign-in.
    const res = await fetch(`${service.baseUrl}/admin/bases/b000001/remove`, {
      method: 'POST',
      headers: { cookie: (await desk.cookies()).map((c) => `${c.name}=${c.value}`).join('; '), 'sec-fetch-site': 'cross-site' },
    });
    assert.equal(res.status, 403);
    assert.ok(service.catalog().some((b) => b.id === 'b000001'));

    // The value is kept before signing out, to be sent once more afterwards.
    const cookie = (await desk.cookies()).find((c) => c.name === 'qv_desk')!;
    await page.goto('/admin');
    await page.getByRole('button', { name: 'Sign out' }).click();
    await page.getByRole('heading', { name: 'Signed out' }).waitFor();
    await snap(page, 'desk-signed-out');
    await page.goto('/admin');
    await page.waitForURL('**/admin/sign-in');
    // The old cookie is worth nothing now: its tokens were revoked at the pool.
    const replay = await fetch(`${service.baseUrl}/admin`, { headers: { cookie: `qv_desk=${cookie.value}` }, redirect: 'manual' });
    // With redirects left to the caller, the answer itself can be checked; followed, it would show
    // the sign-in page's own status instead of the 303.
    assert.equal(replay.status, 303);
    assert.equal(replay.headers.get('location'), '/admin/sign-in');
  });
});
