// Failures a player can meet: the service gone mid-session and back, an upload the store
// rejects, and a scan document that is not one. Each page says so and offers the way on.
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { basename } from 'node:path';
import { after, before, describe, it } from 'node:test';
import type { Browser, BrowserContext, Page, Request, Route } from 'playwright-core';
import { back, expectDashboard, pickPicture, signIn, tab, testId, text, texts, visible } from '../src/app.ts';
import { LocalService, accessTokenOf, launchBrowser, phoneContext, snap } from '../src/harness.ts';

describe('failures a player can meet', () => {
  let service: LocalService;
  let browser: Browser;
  let context: BrowserContext;
  let page: Page;
  let sample: string;
  const sent: Request[] = [];

  before(async () => {
    service = await LocalService.start({ name: 'failures' });
    sample = service.samples().find((f) => basename(f).startsWith('sample-1-')) ?? service.samples()[0];
    browser = await launchBrowser();
    context = await phoneContext(browser, service.baseUrl);
    context.setDefaultTimeout(20_000);
    context.on('request', (r) => sent.push(r));
    page = await context.newPage();
  });

  after(async () => {
    await browser?.close();
    await service?.dispose();
  });

  /** A scan made over HTTP, as the app makes it. */
  async function scanOverHttp(token: string): Promise<string> {
    const post = async (path: string, body?: unknown) => {
      const res = await fetch(`${service.baseUrl}${path}`, {
        method: 'POST',
        headers: { accessToken: token, ...(body ? { 'Content-Type': 'application/json' } : {}) },
        body: body ? JSON.stringify(body) : undefined,
      });
      assert.equal(res.status, 200, `POST ${path}`);
      return (await res.json()) as Record<string, any>;
    };
    const upload = await post('/api/auth/image-upload');
    const put = await fetch(upload.url, { method: 'PUT', headers: { 'Content-Type': 'image/jpeg', 'x-amz-acl': 'public-read' }, body: readFileSync(sample) });
    assert.equal(put.status, 200, 'upload');
    const scan = await post('/api/auth/scan', { image: upload.fileLocation });
    return String(scan.base.BASE_ID);
  }

  it('the service stops mid-session: the pages say so, offer "Try again" and recover once it is back', async () => {
    // The dashboard's two requests wait until the service is gone, then meet a closed port.
    const held: Route[] = [];
    let bothHeld!: () => void;
    const holding = new Promise<void>((r) => (bothHeld = r));
    const hold = (route: Route) => {
      if (held.push(route) === 2) bothHeld();
    };
    await page.route('**/api/auth/stats/weekly-bases', hold);
    await page.route('**/partners.json', hold);
    await page.goto('/');
    await signIn(page, service.demoEmail, service.demoPassword);
    const token = await accessTokenOf(page);
    const scanId = await scanOverHttp(token);
    await holding;

    await service.stop();
    await Promise.all(held.map((r) => r.continue().catch(() => undefined)));
    await page.unroute('**/api/auth/stats/weekly-bases');
    await page.unroute('**/partners.json');
    await expectDashboard(page);
    assert.equal(await page.locator('img[src*="/media/"]').count(), 0, 'the strips stay empty');
    await snap(page, 'dashboard-service-down');

    // The history's first fetch fails: an error with "Try again", which works once the service is back.
    await tab(page, 'History').tap();
    await visible(text(page, texts.unreachable));
    await visible(text(page, texts.tryAgain));
    assert.equal(await page.getByText(/^Highest Match: /).count(), 0);
    await snap(page, 'history-service-down');
    await service.restart();
    await text(page, texts.tryAgain).tap();
    await visible(page.getByText(/^Highest Match: /));

    // The result page of that scan while the service is gone, then again once it is back.
    await service.stop();
    await testId(page, 'scan-picture').first().tap();
    await page.waitForURL(new RegExp(`/scan/${scanId}$`));
    await visible(text(page, texts.unreachable));
    await visible(text(page, texts.tryAgain));
    await snap(page, 'result-service-down');
    await service.restart();
    await text(page, texts.tryAgain).tap();
    await visible(text(page, 'Matched Results'));
    await back(page).tap();

    // With the device itself offline, the page says there is no connection instead.
    await context.setOffline(true);
    await testId(page, 'scan-picture').first().tap();
    await visible(text(page, texts.noConnection));
    await visible(text(page, texts.tryAgain));
    await snap(page, 'result-offline');
    await context.setOffline(false);
    await text(page, texts.tryAgain).tap();
    await visible(text(page, 'Matched Results'));
    await back(page).tap();

    // A later visit of the dashboard fills its strips.
    await tab(page, 'Dashboard').tap();
    await visible(page.locator('img[src*="/media/"]'));
    await snap(page, 'dashboard-service-back');
  });

  it('an upload the store rejects: a message, the picture kept, no scan request', async () => {
    await text(page, 'Scan Now').tap();
    // Not a picture, whatever its name says: refused when picked, naming the kinds that work.
    const before = sent.length;
    await testId(page, 'upload-now').tap();
    const chooser = page.waitForEvent('filechooser');
    await text(page, 'Photo Library').tap();
    await (await chooser).setFiles({ name: 'notes.jpg', mimeType: 'image/jpeg', buffer: Buffer.from('these are not the pixels you are looking for') });
    await visible(text(page, 'This file is not a picture QuarnVale can read. Pick a JPEG, PNG, WebP or AVIF picture.'));
    await visible(text(page, 'Upload Now'));
    assert.equal(await testId(page, 'picked-picture').count(), 0, 'no empty frame of a picture');
    await snap(page, 'scan-base-not-a-picture');
    assert.ok(!sent.slice(before).some((r) => r.url().startsWith(service.baseUrl)), 'nothing was sent');

    // The store answering 403 to a real picture: a message, the picture kept, no scan request.
    await pickPicture(page, sample);
    await page.route('**/storage/**', (route) =>
      route.request().method() === 'PUT'
        ? route.fulfill({ status: 403, contentType: 'application/xml', body: '<Error><Code>AccessDenied</Code></Error>' })
        : route.continue(),
    );
    const mark = sent.length;
    await testId(page, 'scan-now').tap();
    await visible(text(page, 'The upload of the picture was rejected. Try again.'));
    await visible(text(page, 'Delete'));
    assert.ok(!sent.slice(mark).some((r) => r.method() === 'POST' && new URL(r.url()).pathname === '/api/auth/scan'));
    await page.unroute('**/storage/**');

    // With the store back to normal, the same picture goes through.
    await testId(page, 'scan-now').tap();
    await visible(text(page, 'Matched Results'));
    await back(page).tap();
    await visible(text(page, 'Upload Now'));
  });

  it('a scan document that is not one: the page says so and Back still closes it', async () => {
    await back(page).tap();
    await tab(page, 'History').tap();
    const tile = testId(page, 'scan-picture').first();
    await visible(tile);

    await page.route('**/api/auth/scans/*', (route) =>
      route.fulfill({ status: 404, contentType: 'application/json', body: JSON.stringify({ statusCode: 404, error: 'Not Found', message: 'No such scan' }) }),
    );
    await tile.tap();
    await visible(text(page, 'This scan was not found.'));
    // Trying again would meet the same answer: only Back is offered.
    assert.equal(await text(page, texts.tryAgain).count(), 0);
    await snap(page, 'result-not-found');
    await back(page).tap();
    await visible(tile);
    await page.unroute('**/api/auth/scans/*');

    await page.route('**/api/auth/scans/*', (route) =>
      route.fulfill({ status: 200, contentType: 'application/json', body: JSON.stringify({ error: 'not a scan' }) }),
    );
    await tile.tap();
    // How such an answer shows is the page's choice (empty sections or an error); it shows no
    // bases, and the page can still be closed.
    await visible(text(page, 'Matched Results').or(text(page, 'QuarnVale sent an unexpected answer for this scan.')));
    assert.equal(await testId(page, 'entry').count(), 0);
    await snap(page, 'result-not-a-document');
    await back(page).tap();
    await visible(tile);
    await page.unroute('**/api/auth/scans/*');
  });
});
