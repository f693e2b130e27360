// Leaving from the app: the profile says who is signed in and opens the deletion page with the
// address filled in; once the account is gone, the open app signs out to the login page with a
// sentence, at its next request and after a reload on any page.
import assert from 'node:assert/strict';
import { basename } from 'node:path';
import { after, before, describe, it } from 'node:test';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { expectLoginPage, pickPicture, signIn, tab, testId, text, visible } from '../src/app.ts';
import { LocalService, launchBrowser, newPassword, phoneContext, snap } from '../src/harness.ts';

const signedOut = 'You were signed out: QuarnVale no longer accepts this sign-in (the account may have been deleted). Sign in again.';

describe('leaving from the app', () => {
  let service: LocalService;
  let browser: Browser;
  let context: BrowserContext;
  let page: Page;
  const email = 'lea+scans@quarnvale.test';
  const password = newPassword();

  before(async () => {
    service = await LocalService.start({ name: 'leaving' });
    await service.addUser(email, password);
    browser = await launchBrowser();
    context = await phoneContext(browser, service.baseUrl);
    context.setDefaultTimeout(20_000);
    page = await context.newPage();
  });

  after(async () => {
    await browser?.close();
    await service?.dispose();
  });

  it('the profile shows the address; "Delete account" opens the deletion page with it filled in', async () => {
    await page.goto('/');
    await signIn(page, email, password);
    // One scan, so there is something to lose.
    await text(page, 'Scan Now').tap();
    await pickPicture(page, service.samples().find((f) => basename(f).startsWith('sample-1-')) ?? service.samples()[0]!);
    await testId(page, 'scan-now').tap();
    await visible(text(page, 'Matched Results'));
    await page.goto('/');
    await tab(page, 'Profile').tap();
    await visible(text(page, `Signed in as ${email}`));
    await visible(text(page, 'Delete account'));
    await snap(page, 'profile-signed-in-as');

    const opened = context.waitForEvent('page');
    await text(page, 'Delete account').tap();
    const site = await opened;
    await site.waitForLoadState();
    assert.equal(new URL(site.url()).pathname, '/delete-account');
    assert.equal(await site.getByLabel('Email').inputValue(), email);
    await snap(site, 'delete-account-filled-in');
    await site.getByLabel('Password').fill(password);
    await site.getByLabel('Delete my account and all its data').check();
    await site.getByRole('button', { name: 'Delete Account' }).click();
    await visible(site.getByRole('heading', { name: 'Your account is deleted' }));
    await site.close();
  });

  it('the open app signs out at its next request, to the login page with a sentence', async () => {
    // The app still shows the profile of the deleted account; History asks for its scans.
    await tab(page, 'History').tap();
    await expectLoginPage(page);
    await visible(text(page, signedOut));
    await snap(page, 'login-after-account-deleted');
    // The sentence belongs to that one sign-out: a reload shows the plain login page.
    await page.reload();
    await expectLoginPage(page);
    assert.equal(await text(page, signedOut).count(), 0);
  });

  it('a deleted account signed in elsewhere: a reload on a result page ends on the login page, not on 401s', async () => {
    const other = 'noa@quarnvale.test';
    const otherPassword = newPassword();
    await service.addUser(other, otherPassword);
    await signIn(page, other, otherPassword);
    await text(page, 'Scan Now').tap();
    await pickPicture(page, service.samples()[0]!);
    await testId(page, 'scan-now').tap();
    await visible(text(page, 'Matched Results'));
    const result = page.url();

    // Deleted from another browser while this one stays on the result page.
    const elsewhere = await context.browser()!.newContext({ baseURL: service.baseUrl });
    const site = await elsewhere.newPage();
    await site.goto(`/delete-account?email=${encodeURIComponent(other)}`);
    await site.getByLabel('Password').fill(otherPassword);
    await site.getByLabel('Delete my account and all its data').check();
    await site.getByRole('button', { name: 'Delete Account' }).click();
    await visible(site.getByRole('heading', { name: 'Your account is deleted' }));
    await elsewhere.close();

    await page.goto(result);
    await expectLoginPage(page);
    await visible(text(page, signedOut));
    assert.equal(new URL(page.url()).pathname, '/');
  });
});
