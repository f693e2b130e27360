// First start, sign-in and a kept session, in a phone-sized Chromium against the local service.
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import type { Browser, Page } from 'playwright-core';
import {
  emailField,
  expectDashboard,
  expectLoginPage,
  gone,
  passwordField,
  seenTexts,
  splash,
  tapLogin,
  text,
  texts,
  typeCredentials,
  visible,
  watchTexts,
} from '../src/app.ts';
import { LocalService, launchBrowser, phoneContext, snap } from '../src/harness.ts';

// The two tests share one page and depend on their order: the second reloads the session that the
// first one's sign-in left behind, so it cannot pass on its own.
describe('signing in', () => {
  let service: LocalService;
  let browser: Browser;
  let page: Page;

  before(async () => {
    service = await LocalService.start({ name: 'sign_in' });
    browser = await launchBrowser();
    const context = await phoneContext(browser, service.baseUrl);
    // Set on the context before the page opens, so each Playwright wait without its own timeout
    // gives up after 20 seconds.
    context.setDefaultTimeout(20_000);
    page = await context.newPage();
  });

  after(async () => {
    // When setup fails partway, either variable may still be unset; the optional calls keep that
    // first error from being hidden by a second one here.
    await browser?.close();
    await service?.dispose();
  });

  it('first start: splash, login page, a wrong password is refused, the demo user lands on the dashboard', async () => {
    await page.goto('/');
    await visible(splash(page));
    await snap(page, 'splash');

    await expectLoginPage(page);
    await gone(splash(page));
    assert.equal(await emailField(page).inputValue(), '');
    assert.equal(await passwordField(page).inputValue(), '');
    await snap(page, 'login');

    // The added letter makes the password differ from the real one, whatever that is.
    await typeCredentials(page, service.demoEmail, `${service.demoPassword}x`);
    await tapLogin(page);
    await visible(text(page, texts.invalidLogin));
    await snap(page, 'login-invalid');
    // The page stays, with what was typed, and Login can be tried again.
    assert.equal(await emailField(page).inputValue(), service.demoEmail);
    assert.equal(await passwordField(page).inputValue(), `${service.demoPassword}x`);

    // Surrounding spaces are not part of the credentials.
    await typeCredentials(page, `  ${service.demoEmail} `, ` ${service.demoPassword}  `);
    await tapLogin(page);
    await expectDashboard(page);
    // count() does not wait, so this check means something only after the dashboard has been
    // awaited.
    assert.equal(await text(page, 'Forgot your password?').count(), 0);
    await snap(page, 'dashboard-after-sign-in');
  });

  it('a reload keeps the session: splash, then the shell, never the login page', async () => {
    // Watching has to begin before the reload, since a login page that flashed by during the
    // restore would be gone once the dashboard is up.
    await watchTexts(page, ['Forgot your password?', "Don't have account?", texts.intro]);
    await page.reload();
    await visible(splash(page));
    await expectDashboard(page);
    const seen = await seenTexts(page);
    // The intro text proves that the watch recorded something; without it, an empty list would
    // pass the next check too.
    assert.ok(seen.includes(texts.intro));
    assert.deepEqual(
      seen.filter((t) => t !== texts.intro),
      [],
      'the login page showed during the restore',
    );
    await snap(page, 'dashboard-after-reload');
  });
});
