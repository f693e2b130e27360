// What a player meets around the scan itself: reloads and links of every page, the web's Back,
// pull-to-refresh by touch, the fields of the login page, the source sheet, and the web site's
// sign-up and password-reset pages.
import assert from 'node:assert/strict';
import { readdirSync, readFileSync } from 'node:fs';
import { basename, join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import type { ScanDocument } from '@quarnvale/contract';
import type { Browser, BrowserContext, Locator, Page } from 'playwright-core';
import {
  back,
  emailField,
  expectDashboard,
  gone,
  expectLoginPage,
  expectResultPage,
  passwordField,
  pickPicture,
  signIn,
  tab,
  testId,
  text,
  typeCredentials,
  tapLogin,
  visible,
} from '../src/app.ts';
import { LocalService, accessTokenOf, launchBrowser, newPassword, phoneContext, snap } from '../src/harness.ts';

// Drives one browser page through the app against one local service, with a second page opened for
// the web site where a link leads there. The tests run in written order and lean on each other:
// the e-mail typed in the first is still there when the third fills in just the password, and the
// two scans made in the third are the rows that later tests pull, open and link to. The last two
// sign out first, since they start from the login page, and the final one changes the demo
// account's password. Running one test alone, or reordering them, breaks these hand-overs.
describe('players', () => {
  let service: LocalService;
  let browser: Browser;
  let context: BrowserContext;
  let page: Page;
  // URLs of the page's own GETs of the scan list. The path is compared whole, so fetching a single
  // scan under /api/auth/scans/ or posting to /api/auth/scan is not counted.
  const scanRequests: string[] = [];

  before(async () => {
    service = await LocalService.start({ name: 'players' });
    browser = await launchBrowser();
    context = await phoneContext(browser, service.baseUrl);
    context.setDefaultTimeout(20_000);
    page = await context.newPage();
    // The listener sits on the page and not on the context, so requests from the web site's pages,
    // opened later in the same context, stay out of the count. It is registered before the first
    // navigation, so no list request is missed.
    page.on('request', (r) => {
      if (r.method() === 'GET' && new URL(r.url()).pathname === '/api/auth/scans') scanRequests.push(r.url());
    });
  });

  // The optional calls cover a setup that failed before the browser or the service was assigned.
  // The browser closes first, so no page is still talking to the service when that is disposed.
  after(async () => {
    await browser?.close();
    await service?.dispose();
  });

  // Reading the attribute waits for a match and rejects more than one, so this also fails if two
  // tabs claim to be selected at once.
  const selectedTab = () => page.locator('[role="tab"][aria-selected="true"]').getAttribute('aria-label');
  // The hyphen after the 1 matters: "sample-10-..." does not match the prefix. If nothing matches,
  // the first sample serves.
  const sample = () => service.samples().find((f) => basename(f).startsWith('sample-1-')) ?? service.samples()[0]!;

  /** Presses Tab until `target` has the focus. */
  async function tabTo(p: Page, target: Locator): Promise<void> {
    // The key is pressed before the first check, so even a control that already has the focus is
    // left and must be reached again by keyboard, the way browsers decide to show a focus ring.
    // The contains test accepts a focusable element nested inside the target. Twenty presses bound
    // the walk, so an unreachable control fails instead of looping.
    for (let i = 0; i < 20; i++) {
      await p.keyboard.press('Tab');
      if (await target.evaluate((e) => e === document.activeElement || e.contains(document.activeElement))) return;
    }
    assert.fail('the keyboard never reached the control');
  }

  /** A picture of a control and 8 pixels around it: where its focus ring shows. */
  async function around(p: Page, target: Locator): Promise<Buffer> {
    // The box is null for a control that is not rendered, so the target must be on screen. The
    // clip grows by 8 on each side: a box at x 20 with width 100 is cut from 12 to 128. Animations
    // are disabled so that a transition caught halfway cannot make two pictures differ.
    const box = (await target.boundingBox())!;
    return await p.screenshot({ animations: 'disabled', clip: { x: box.x - 8, y: box.y - 8, width: box.width + 16, height: box.height + 16 } });
  }

  /** The newest message the service would have mailed to `to`. */
  function lastMail(to: string): string {
    // File names are sorted in reverse, so "newest" relies on the outbox naming its files in time
    // order. The address must fill the whole first line, which keeps a longer address with the
    // same beginning from matching. Nothing waits here: call it once the page shows the step that
    // follows the mailing.
    const dir = join(service.dataDir, 'outbox');
    const mail = readdirSync(dir)
      .sort()
      .reverse()
      .map((f) => readFileSync(join(dir, f), 'utf8'))
      .find((m) => m.startsWith(`To: ${to}\n`));
    assert.ok(mail, `a message to ${to}`);
    return mail;
  }
  // Takes the first run of six digits after "code is". A mail without one fails the test with its
  // full text, which shows what was sent instead.
  const codeIn = (mail: string) => /code is (\d{6})/.exec(mail)?.[1] ?? assert.fail(`no code in:\n${mail}`);

  it('the login fields are an e-mail field and a password field, named, with the label in the gap of the outline', async () => {
    await page.goto('/');
    await expectLoginPage(page);
    // A password input has no textbox role, so this counts text fields alone; the password field
    // is found by its label further down.
    assert.equal(await page.getByRole('textbox', { name: 'Email', exact: true }).count(), 1);
    assert.deepEqual(await emailField(page).evaluate((e) => [e.getAttribute('type'), e.getAttribute('autocomplete'), e.getAttribute('inputmode')]), [
      'email',
      'email',
      'email',
    ]);
    assert.equal(await passwordField(page).getAttribute('autocomplete'), 'current-password');
    assert.equal(await page.getByLabel('Password', { exact: true }).getAttribute('type'), 'password');

    // Filling the field is what floats the label; the check after it polls, because the label may
    // still be moving when the fill returns.
    await emailField(page).fill(service.demoEmail);
    // Once floated, the label is drawn over the outline's top edge, on a patch of the page
    // colour: the outline does not run through it.
    await page.waitForFunction(() => {
      // Looks for the leaf element whose whole text is "Email" and skips copies without height,
      // which are in the document but not drawn.
      const label = [...document.querySelectorAll('div, span')].find(
        (e) => e.textContent === 'Email' && e.children.length === 0 && e.getBoundingClientRect().height > 0,
      );
      const input = document.querySelector('input[data-testid="email"]');
      if (!label || !input) return false;
      const l = label.getBoundingClientRect();
      // The outline is recognised by its computed style, a 1px top border in this exact colour,
      // among the divs below the input's third ancestor. A change to the field's nesting, border
      // width or colour makes the search return nothing, and the wait then times out.
      const outline = [...input.parentElement!.parentElement!.parentElement!.querySelectorAll('div')].find(
        (d) => getComputedStyle(d).borderTopColor === 'rgb(255, 152, 0)' && getComputedStyle(d).borderTopWidth === '1px',
      );
      if (!outline) return false;
      const top = outline.getBoundingClientRect().top;
      // The label must straddle the edge: with the outline's top at 108, a label from 100 to 116
      // passes and one from 110 to 126 does not.
      if (!(l.top < top && top < l.bottom)) return false;
      // Elements come back topmost first, sampled at the label's middle and half a pixel into the
      // 1px border. Transparent ones are skipped because they hide nothing, but the outline itself
      // is kept even when its fill is transparent, since its border is what would show. Whichever
      // is found first is what the player sees there.
      const topmost = document
        .elementsFromPoint(l.left + l.width / 2, top + 0.5)
        .find((e) => getComputedStyle(e).backgroundColor !== 'rgba(0, 0, 0, 0)' || e === outline);
      return topmost !== outline;
    });
    await snap(page, 'login-email-typed');
  });

  it("shows keyboard focus on the text fields and on the gradient button, in the app's colours", async () => {
    for (const [name, locator] of [
      ['Email', emailField(page)],
      ['Password', passwordField(page)],
      ['Login', page.getByRole('button', { name: 'Login', exact: true })],
    ] as const) {
      await tabTo(page, locator);
      const focused = await around(page, locator);
      // Taking the focus away by script leaves everything else on the page as it was, so a
      // difference between the two pictures comes from the focus styling.
      await page.evaluate(() => (document.activeElement as HTMLElement | null)?.blur());
      const blurred = await around(page, locator);
      assert.ok(!focused.equals(blurred), `${name}: the focus shows`);
    }
    await tabTo(page, passwordField(page));
    await snap(page, 'login-password-focused');
    await tabTo(page, page.getByRole('button', { name: 'Login', exact: true }));
    await snap(page, 'login-button-focused');
  });

  it('reloads of the result page, the submission page and History keep the session, and a scan after a reload works', async () => {
    // The e-mail is still in its field from the first test, as the page has not been loaded again
    // since.
    await passwordField(page).fill(service.demoPassword);
    await tapLogin(page);
    await expectDashboard(page);
    const token = await accessTokenOf(page);

    await text(page, 'Scan Now').tap();
    await pickPicture(page, sample());
    await testId(page, 'scan-now').tap();
    await page.waitForURL(/\/scan\/[^/]+$/);
    // The id is the last path segment, decoded here and encoded again for the API, so an id with
    // reserved characters survives both trips.
    const id = decodeURIComponent(new URL(page.url()).pathname.split('/').pop()!);
    // The service's own document is the reference for the page both before and after the reload,
    // so a reload that lost or changed the result would show.
    const doc = (await service.getJson(`/api/auth/scans/${encodeURIComponent(id)}`, token)) as ScanDocument;
    await expectResultPage(page, doc);

    await page.reload();
    await expectResultPage(page, doc);
    await snap(page, 'result-reloaded');
    // Back from the reloaded page: straight to the home shell, no second startup splash.
    await page.evaluate(() => {
      // The watcher is installed after the reload, so the splash of that load does not count. It
      // lives on the window: if Back caused a full page load, the object would be gone and reading
      // it below would throw, which fails the test as well. An observer is needed because a splash
      // that came and went would escape a single look at the end.
      const seen = { splash: false };
      (window as unknown as { __qvSplash: typeof seen }).__qvSplash = seen;
      new MutationObserver(() => {
        if (document.querySelector('[data-testid="gate-splash"]')) seen.splash = true;
      }).observe(document.body, { subtree: true, childList: true });
    });
    await back(page).tap();
    await expectDashboard(page);
    assert.equal(await page.evaluate(() => (window as unknown as { __qvSplash: { splash: boolean } }).__qvSplash.splash), false, 'the splash showed again');

    await page.goto('/scan-base');
    await visible(text(page, 'Upload Now'));
    await page.reload();
    await visible(text(page, 'Upload Now'));
    await pickPicture(page, sample());
    await testId(page, 'scan-now').tap();
    // The same picture is scanned again, so the wait must not accept the first result's address.
    // Slicing off 6 characters drops "/scan/": "/scan/42" gives "42". The submission page's
    // "/scan-base" fails the prefix test.
    await page.waitForURL((url) => url.pathname.startsWith('/scan/') && decodeURIComponent(url.pathname.slice(6)) !== id);
    await visible(text(page, 'Matched Results'));
    await snap(page, 'result-after-reloaded-submission');

    await page.goto('/');
    await expectDashboard(page);
    await tab(page, 'History').tap();
    await visible(page.getByText(/^Highest Match: /).first());
    await page.reload();
    // A reload while History is open lands on the dashboard, so the tab has to be chosen again.
    await expectDashboard(page);
    await tab(page, 'History').tap();
    // Waiting for the second row (index 1) lets the list fill before the count, which reads once.
    // Two is the number of scans made above, so the account must have started with none.
    await visible(page.getByText(/^Highest Match: /).nth(1));
    assert.equal(await page.getByText(/^Highest Match: /).count(), 2);
    await snap(page, 'history-reloaded');
  });

  it('an unknown page opens the start page', async () => {
    // The session from the test before still stands, so the start page is the dashboard and not
    // the login page.
    await page.goto('/no/such/page');
    await expectDashboard(page);
    assert.equal(await text(page, 'Unmatched Route').count(), 0);
  });

  it('pull-to-refresh by touch on History shows its indicator and asks again; showing the tab again does not', async () => {
    await tab(page, 'Dashboard').tap();
    await tab(page, 'History').tap();
    await visible(page.getByText(/^Highest Match: /).first());
    // The baseline is taken once the list is on screen, so the fetch that first filled it is
    // already counted and just later ones make a difference.
    const before = scanRequests.length;
    await tab(page, 'Dashboard').tap();
    await tab(page, 'History').tap();
    await visible(page.getByText(/^Highest Match: /).first());
    assert.equal(scanRequests.length, before, 'a filled list is not fetched again');

    // The list's answer is held, so the indicator can be seen while it waits.
    let release!: () => void;
    // The executor runs at once, so release is assigned before anything can call it. Until it is
    // called, the route handler below keeps the list request pending.
    const released = new Promise<void>((r) => (release = r));
    await page.route('**/api/auth/scans', async (route) => {
      await released;
      await route.continue();
    });
    // Playwright's own touchscreen offers a tap but no drag, so the gesture is sent as raw touch
    // events over the DevTools protocol, which ties this test to Chromium. A touchEnd carries an
    // empty list of points.
    const cdp = await context.newCDPSession(page);
    const touch = (type: 'touchStart' | 'touchMove' | 'touchEnd', y?: number) =>
      cdp.send('Input.dispatchTouchEvent', { type, touchPoints: y === undefined ? [] : [{ x: 195, y }] });
    await touch('touchStart', 200);
    // Ten moves of 20 pixels, from 220 to 400, pull the list down by 200 in all. Small steps let
    // the page follow the finger as it would a real drag.
    for (let y = 220; y <= 400; y += 20) await touch('touchMove', y);
    await visible(testId(page, 'refresh-indicator'));
    await touch('touchEnd');
    // Checked once under the finger and again after it lifts: the second time it is the held
    // request that keeps the indicator up.
    await visible(testId(page, 'refresh-indicator'));
    await snap(page, 'history-refreshing');
    release();
    await testId(page, 'refresh-indicator').first().waitFor({ state: 'detached' });
    await page.unroute('**/api/auth/scans');
    // The whole gesture, many moves long, must cause exactly one request.
    assert.equal(scanRequests.length, before + 1);
    await visible(page.getByText(/^Highest Match: /).first());
  });

  it("the web's Back keeps the selected tab, from Help and from a scan's result", async () => {
    await tab(page, 'Profile').tap();
    await text(page, 'Help').tap();
    await visible(text(page, 'Support Page'));
    await page.goBack();
    await visible(text(page, 'Sign Out'));
    assert.equal(await selectedTab(), 'Profile');
    // Coming back must be a step inside the running app; a splash here would mean that it had
    // started over.
    assert.equal(await page.getByTestId('gate-splash').count(), 0);

    await tab(page, 'History').tap();
    await testId(page, 'scan-picture').first().tap();
    await visible(text(page, 'Matched Results'));
    await page.goBack();
    await visible(page.getByText(/^Highest Match: /).first());
    assert.equal(await selectedTab(), 'History');
  });

  it('the source sheet dims the page behind it; a message goes with the page that showed it', async () => {
    await tab(page, 'Dashboard').tap();
    await text(page, 'Scan Now').tap();
    await testId(page, 'upload-now').tap();
    await visible(text(page, 'Photo Library'));
    const dialog = page.getByRole('dialog', { name: 'Choose a picture' });
    await visible(dialog);
    const dim = await testId(page, 'sheet-backdrop').evaluate((e) => getComputedStyle(e).backgroundColor);
    // Reads the opacity out of a black rgba colour: "rgba(0, 0, 0, 0.5)" gives 0.5 and passes. Any
    // other form, such as a different colour, gives 0 and fails with the colour in the message.
    const alpha = Number(/rgba\(0, 0, 0, ([\d.]+)\)/.exec(dim)?.[1] ?? 0);
    assert.ok(alpha >= 0.4, `backdrop ${dim}`);
    await snap(page, 'scan-base-sheet-dimmed');
    await testId(page, 'sheet-backdrop').tap();
    await text(page, 'Photo Library').waitFor({ state: 'hidden' });
    assert.equal(await page.locator('[aria-modal]').count(), 0, 'nothing of the closed sheet is left');

    // By keyboard: the focus moves into the sheet, Escape closes it, and the focus is back.
    const uploadNow = page.getByRole('button', { name: 'Upload Now', exact: true });
    await tabTo(page, uploadNow);
    await page.keyboard.press('Enter');
    await visible(dialog);
    // Waits until the focused element lies within the dialog, since the focus can arrive a moment
    // after the sheet is visible. The loose comparison covers both no active element and no dialog
    // around it.
    await page.waitForFunction(() => document.activeElement?.closest('[role="dialog"]') != null);
    // (its text holds the icon's glyph too, hidden from the tree)
    assert.match((await page.evaluate(() => document.activeElement?.textContent)) ?? '', /Photo Library$/);
    await page.keyboard.press('Escape');
    await gone(text(page, 'Photo Library'));
    await page.waitForFunction(() => document.activeElement?.textContent === 'Upload Now');
    assert.equal(await page.locator('[aria-modal]').count(), 0);

    // Once a picture is picked, the sheet is gone from the tree and the page passes its checks.
    await pickPicture(page, sample());
    assert.equal(await page.locator('[aria-modal]').count(), 0);
    await snap(page, 'scan-base-picked');
    await text(page, 'Delete').tap();

    // Opens the first scan of the account's list by address. This is a full page load, so the Back
    // further down has no earlier app page to return to and must lead to the dashboard.
    await page.goto(
      `/scan/${encodeURIComponent(String(((await service.getJson('/api/auth/scans', await accessTokenOf(page))) as { BASE_ID: string }[])[0]!.BASE_ID))}`,
    );
    await visible(text(page, 'Matched Results'));
    await testId(page, 'copy').tap();
    await visible(text(page, 'Base links copied to clipboard.'));
    await snap(page, 'result-message');
    await testId(page, 'back').tap();
    await expectDashboard(page);
    // The count does not wait, so the message has to be gone as soon as the dashboard shows, not
    // merely after its own time on screen runs out.
    assert.equal(await testId(page, 'message-bar').count(), 0);
  });

  it('"Sign Up" opens the sign-up page; the mailed code confirms the account, which then signs in', async () => {
    await tab(page, 'Profile').tap();
    await text(page, 'Sign Out').tap();
    await expectLoginPage(page);
    const email = 'nia@quarnvale.test';
    const password = newPassword();

    // The wait is set up before the tap; set up afterwards, it could miss a page that opened at
    // once.
    const opened = context.waitForEvent('page');
    await text(page, 'Sign Up').tap();
    const site = await opened;
    await site.waitForLoadState();
    assert.equal(new URL(site.url()).pathname, '/join');
    await snap(site, 'join');
    await site.getByLabel('Email').fill(email);
    await site.getByLabel('Password').fill(password);
    await site.getByRole('button', { name: 'Sign Up' }).click();
    await visible(site.getByRole('heading', { name: 'Confirm your e-mail address' }));
    await visible(site.getByText(join(service.dataDir, 'outbox')));
    await snap(site, 'join-confirm');
    // The heading awaited above shows that the service has handled the form, so the mail can be
    // read without polling.
    await site.getByLabel('Confirmation code').fill(codeIn(lastMail(email)));
    await site.getByRole('button', { name: 'Confirm' }).click();
    await visible(site.getByRole('heading', { name: 'Your account is ready' }));
    await snap(site, 'join-done');
    // The site reads in the app's own font, and its last page leads back into the app.
    const appFont = await text(page, "Don't have account?").evaluate((e) => getComputedStyle(e).fontFamily);
    for (const element of [site.getByRole('heading', { name: 'Your account is ready' }), site.getByText(/^Sign in in the QuarnVale app/)]) {
      assert.equal(await element.evaluate((e) => getComputedStyle(e).fontFamily), appFont);
    }
    // Within this test the name hides the imported back helper; here it is the site's link into
    // the app.
    const back = site.getByRole('link', { name: 'Open QuarnVale' });
    assert.equal(await back.getAttribute('href'), `${service.baseUrl}/`);
    // The link opens in the same tab and shows the login page: confirming the account does not
    // sign the player in.
    await back.click();
    await expectLoginPage(site);
    await site.close();

    await signIn(page, email, password);
  });

  it('"Forgot your password?" opens the reset page; the mailed code sets a new password', async () => {
    await tab(page, 'Profile').tap();
    await text(page, 'Sign Out').tap();
    await expectLoginPage(page);
    const password = newPassword();

    const opened = context.waitForEvent('page');
    await text(page, 'Forgot your password?').tap();
    const site = await opened;
    await site.waitForLoadState();
    assert.equal(new URL(site.url()).pathname, '/reset-password');
    await snap(site, 'reset-password');
    await site.getByLabel('Email').fill(service.demoEmail);
    await site.getByRole('button', { name: 'Send Code' }).click();
    await visible(site.getByRole('heading', { name: 'Choose a new password' }));
    // Labels match by part of their text unless exact is set, so a bare "Code" could also find a
    // longer label that contains the word.
    await site.getByLabel('Code', { exact: true }).fill(codeIn(lastMail(service.demoEmail)));
    await site.getByLabel('New password').fill(password);
    await site.getByRole('button', { name: 'Change Password' }).click();
    await visible(site.getByRole('heading', { name: 'Your password is changed' }));
    await snap(site, 'reset-password-done');
    assert.equal(await site.getByRole('link', { name: 'Open QuarnVale' }).getAttribute('href'), `${service.baseUrl}/`);
    await site.goto('/support');
    await visible(site.getByRole('heading', { name: 'Support' }));
    await snap(site, 'support');
    await site.getByRole('link', { name: 'delete your account' }).click();
    await visible(site.getByRole('heading', { name: 'Delete your account' }));
    await snap(site, 'delete-account');
    await site.close();

    // The old password must now be refused before the new one is tried. From here on the service's
    // demoPassword no longer signs in, so a test added after this one needs another account or the
    // new password.
    await typeCredentials(page, service.demoEmail, service.demoPassword);
    await tapLogin(page);
    await visible(text(page, 'Invalid Login. Please try again.'));
    await signIn(page, service.demoEmail, password);
  });
});
