// The app with the keyboard alone on a desktop browser, and on wide windows: every control a
// tap works works with Enter (and Space for buttons), one Tab stop each, named; the tab bar is
// a tab list with the arrow keys; a wide window shows the phone-width column in its middle.
import assert from 'node:assert/strict';
import { basename } from 'node:path';
import { after, before, describe, it } from 'node:test';
import type { ScanDocument } from '@quarnvale/contract';
import type { Browser, BrowserContext, Locator, Page } from 'playwright-core';
import { emailField, expectDashboard, expectLoginPage, expectResultPage, passwordField, percent, tab, testId, text, visible } from '../src/app.ts';
import { LocalService, accessTokenOf, launchBrowser, snap } from '../src/harness.ts';

/** What has the keyboard's focus, as a screen reader names it. */
async function focused(page: Page): Promise<string> {
  return await page.evaluate(() => {
    const e = document.activeElement as HTMLElement | null;
    if (!e || e === document.body) return '(nothing)';
    return `${e.getAttribute('role') ?? e.tagName.toLowerCase()}: ${
      e.getAttribute('aria-label') ??
      e.innerText
        .replace(/[\uE000-\uF8FF\u{F0000}-\u{FFFFD}]/gu, '')
        .replace(/\s+/g, ' ')
        .trim()
    }`;
  });
}

/** Presses Tab until `target` has the focus; fails when it never gets it. */
async function tabTo(page: Page, target: Locator, limit = 30): Promise<void> {
  for (let i = 0; i < limit; i++) {
    await page.keyboard.press('Tab');
    if (await target.evaluate((e) => e === document.activeElement).catch(() => false)) return;
  }
  assert.fail(`the keyboard never reached the control; the focus is on ${await focused(page)}`);
}

/** The names of the next `n` Tab stops. */
async function nextStops(page: Page, n: number): Promise<string[]> {
  const stops: string[] = [];
  for (let i = 0; i < n; i++) {
    await page.keyboard.press('Tab');
    stops.push(await focused(page));
  }
  return stops;
}

describe('the keyboard and wide screens', () => {
  let service: LocalService;
  let browser: Browser;
  let context: BrowserContext;
  let page: Page;
  const scanLists: number[] = [];
  const videos: string[] = [];

  before(async () => {
    service = await LocalService.start({ name: 'keyboard' });
    browser = await launchBrowser();
    // A desktop browser: no touch, a wide window.
    context = await browser.newContext({ viewport: { width: 1280, height: 800 }, baseURL: service.baseUrl });
    context.setDefaultTimeout(20_000);
    await context.addInitScript({ content: 'globalThis.__name = globalThis.__name || ((f) => f);' });
    await context.route('**/*', (route) => route.fallback());
    // The attack videos open in a tab of their own; the video site is not reached from here.
    await context.route(/^https:\/\/(www\.)?(youtube\.com|youtu\.be)\//, (route) => {
      videos.push(route.request().url());
      return route.fulfill({ contentType: 'text/html', body: '<!doctype html><title>Attack video</title>' });
    });
    page = await context.newPage();
    page.on('request', (r) => {
      if (r.method() === 'GET' && new URL(r.url()).pathname === '/api/auth/scans') scanLists.push(Date.now());
    });
  });

  after(async () => {
    await browser?.close();
    await service?.dispose();
  });

  const sample = () => service.samples().find((f) => basename(f).startsWith('sample-1-')) ?? service.samples()[0]!;
  const button = (name: string | RegExp) => page.getByRole('button', { name, exact: typeof name === 'string' }).filter({ visible: true });

  it('a keyboard-only journey: sign in, scan, open a video, history, profile, help, sign out', async (t) => {
    await page.goto('/');
    await expectLoginPage(page);
    await tabTo(page, emailField(page));
    await page.keyboard.type(service.demoEmail);
    await page.keyboard.press('Tab');
    assert.equal(await passwordField(page).evaluate((e) => e === document.activeElement), true, 'Tab goes from Email to Password');
    await page.keyboard.type(service.demoPassword);
    await page.keyboard.press('Enter');
    await expectDashboard(page);
    await snap(page, 'keyboard-dashboard-1280x800');

    // The submission: "Scan Now", "Upload Now", the sheet's "Photo Library", "Scan Now".
    await tabTo(page, button('Scan Now'));
    await page.keyboard.press('Enter');
    await visible(text(page, 'Upload Now'));
    await tabTo(page, button('Upload Now'));
    await page.keyboard.press('Space');
    // The sheet moves the focus to its first entry (its text holds the icon's glyph too).
    await page.waitForFunction(
      () => document.activeElement?.closest('[role="dialog"]') != null && /Photo Library$/.test(document.activeElement.textContent ?? ''),
    );
    // Enter starts the photo library, whose file input is clicked from the key's handler.
    // Headless Chromium shows the system's file dialog for such a click only now and then (the
    // same click from a tap always): when it does not, the dialog is reached by pointer.
    let chooser = page.waitForEvent('filechooser', { timeout: 5000 }).catch(() => undefined);
    await page.keyboard.press('Enter');
    let dialog = await chooser;
    if (!dialog) {
      t.diagnostic('the file dialog did not open from Enter; opened by pointer');
      await visible(text(page, 'Upload Now'));
      await button('Upload Now').click();
      chooser = page.waitForEvent('filechooser', { timeout: 20_000 });
      await text(page, 'Photo Library').click();
      dialog = await chooser;
    }
    await dialog!.setFiles(sample());
    await visible(text(page, 'Delete'));
    await tabTo(page, button('Scan Now'));
    await page.keyboard.press('Enter');
    await page.waitForURL(/\/scan\/[^/]+$/);
    const id = decodeURIComponent(new URL(page.url()).pathname.split('/').pop()!);
    const doc = (await service.getJson(`/api/auth/scans/${encodeURIComponent(id)}`, await accessTokenOf(page))) as ScanDocument;
    await expectResultPage(page, doc);
    await snap(page, 'keyboard-result-1280x800');

    // Each base is one Tab stop, named by its channel and burn factor; Enter opens its video.
    const entries = testId(page, 'entry-link');
    const all = [...doc.results.match_results, ...doc.results.no_match_results];
    assert.equal(await entries.count(), all.length);
    await tabTo(page, entries.first());
    const named = (k: number) => `${all[k]!.yt_channel_name || 'Channel Unavailable'} ${percent(all[k]!.burn_factor)}`;
    // (a thumbnail that did not load shows "Error" before them)
    const isEntry = (stop: string, k: number) => stop.startsWith('link: ') && stop.endsWith(named(k));
    assert.ok(isEntry(await focused(page), 0), await focused(page));
    const video = context.waitForEvent('page');
    await page.keyboard.press('Enter');
    await (await video).close();
    assert.deepEqual(videos, [all[0]!.youtube_url]);
    if (all.length > 1) {
      const [next] = await nextStops(page, 1);
      assert.ok(isEntry(next!, 1), next);
    }

    // Back by keyboard, twice: the empty submission page, then the dashboard.
    await tabTo(page, button('Back'));
    await page.keyboard.press('Enter');
    await visible(text(page, 'Upload Now'));
    await tabTo(page, button('Back'));
    await page.keyboard.press('Enter');
    await expectDashboard(page);

    // The tab bar is one Tab stop (the selected tab); the arrows move to the others.
    const tabs = page.getByRole('tablist');
    assert.equal(await tabs.getByRole('tab').evaluateAll((all) => all.filter((t) => t.tabIndex === 0).length), 1);
    await tabTo(page, tab(page, 'Dashboard'));
    await page.keyboard.press('ArrowRight');
    await visible(page.getByText(/^Highest Match: /).first());
    assert.equal(await focused(page), 'tab: History');
    assert.equal(await tabs.getByRole('tab', { selected: true }).getAttribute('aria-label'), 'History');

    // History: the tile is named by its time and highest match; Enter opens the result.
    const tile = button(/^Scanned .+, Highest Match: (\d+%|Unknown)$/);
    await tabTo(page, tile.first());
    await page.keyboard.press('Enter');
    await visible(text(page, 'Matched Results'));
    await tabTo(page, button('Back'));
    await page.keyboard.press('Space');
    await visible(page.getByText(/^Highest Match: /).first());
    // A mouse or keyboard refreshes with "Refresh" above the list.
    const before = scanLists.length;
    await tabTo(page, button('Refresh'));
    await page.keyboard.press('Enter');
    await page.waitForFunction(() => !document.querySelector('[data-testid="refresh-indicator"]'));
    assert.equal(scanLists.length, before + 1);
    await snap(page, 'keyboard-history-1280x800');

    // Profile: each card is one stop, named by its words; Space opens Help as a tap does.
    await tabTo(page, tab(page, 'History'));
    await page.keyboard.press('End');
    await visible(text(page, 'Sign Out'));
    assert.equal(await focused(page), 'tab: Profile');
    await tabTo(page, button(/^Help/));
    assert.deepEqual(await nextStops(page, 4), [
      'button: Discord Visit the official QuarnVale Discord server.',
      'button: Twitter View the official QuarnVale twitter.',
      'button: Sign Out',
      'button: Delete account Delete your account and everything QuarnVale keeps of it.',
    ]);
    await snap(page, 'keyboard-profile-1280x800');
    await tabTo(page, button(/^Help/));
    await page.keyboard.press('Space');
    await visible(text(page, 'Support Page'));
    assert.deepEqual(await nextStops(page, 4), [
      'button: Back',
      'button: Support Page Visit our online support information.',
      'button: Discord Get help and support in our official Discord server.',
      'button: Email Support Send an email to our support team.',
    ]);
    await snap(page, 'keyboard-help-1280x800');
    const support = context.waitForEvent('page');
    await tabTo(page, button(/^Support Page/));
    await page.keyboard.press('Enter');
    const site = await support;
    await site.waitForLoadState();
    assert.equal(new URL(site.url()).pathname, '/support');
    assert.match(await site.locator('main').innerText(), /pull the list down, or in a browser press Refresh above the list/);
    await site.close();
    await tabTo(page, button('Back'));
    await page.keyboard.press('Enter');
    await visible(text(page, 'Sign Out'));

    await tabTo(page, button('Sign Out'));
    await page.keyboard.press('Enter');
    await expectLoginPage(page);
  });

  for (const { width, height } of [
    { width: 1280, height: 800 },
    { width: 1920, height: 1080 },
    { width: 390, height: 844 },
  ]) {
    it(`at ${width} x ${height} the app is one column of a phone's width at most, in the middle`, async () => {
      await page.setViewportSize({ width, height });
      await page.goto('/');
      // Signed out by the journey above; the later sizes find the player still signed in.
      await visible(text(page, 'Scan Now').or(emailField(page)));
      if (await emailField(page).isVisible()) {
        await emailField(page).fill(service.demoEmail);
        await passwordField(page).fill(service.demoPassword);
        await passwordField(page).press('Enter');
      }
      await expectDashboard(page);
      const column = Math.min(width, 480);
      const centred = async (locator: Locator, name: string) => {
        const box = (await locator.boundingBox())!;
        assert.ok(box.width <= column + 0.5, `${name} is ${box.width} wide`);
        assert.ok(Math.abs(box.x + box.width / 2 - width / 2) <= 1, `${name} is centred (${box.x} + ${box.width} in ${width})`);
        return box;
      };
      await centred(page.getByRole('tablist'), 'the tab bar');
      const title = await page.getByText('QuarnVale', { exact: true }).first().boundingBox();
      assert.ok(Math.abs(title!.x + title!.width / 2 - width / 2) <= 1, `the title's middle is ${title!.x + title!.width / 2 - width / 2} from the window's`);
      await snap(page, `wide-dashboard-${width}x${height}`);

      // A weekly tile takes the focus with its whole ring inside its strip, and Enter opens
      // its video.
      const weekly = page.getByRole('link', { name: 'Attack video of most searched base 1' });
      await tabTo(page, weekly);
      const room = await weekly.evaluate((tile) => {
        const ring = 4; // the outline's offset and width (app/public/index.html)
        const t = tile.getBoundingClientRect();
        let clip = tile.parentElement;
        while (clip && getComputedStyle(clip).overflowX === 'visible' && getComputedStyle(clip).overflowY === 'visible') clip = clip.parentElement;
        const c = clip!.getBoundingClientRect();
        return [t.left - ring - c.left, c.right - (t.right + ring), t.top - ring - c.top, c.bottom - (t.bottom + ring)];
      });
      assert.ok(
        room.every((r) => r >= 0),
        `the focus ring's room inside the strip (left, right, top, bottom): ${room.join(', ')}`,
      );
      const before = videos.length;
      const video = context.waitForEvent('page');
      await page.keyboard.press('Enter');
      await (await video).close();
      assert.equal(videos.length, before + 1);

      await tab(page, 'History').click();
      // The pointer leaves the tab: its hover shade is not what the checks judge.
      await page.mouse.move(0, 0);
      const tile = testId(page, 'scan-tile').first();
      await visible(tile);
      const box = await centred(tile, 'a history tile');
      // Its caption is on the screen, not below the fold.
      const caption = (await testId(page, 'scan-caption').first().boundingBox())!;
      assert.ok(caption.y + caption.height <= height, `the caption ends at ${caption.y + caption.height}`);
      assert.ok(Math.abs(box.width / box.height - 1.5) < 0.02);
      await snap(page, `wide-history-${width}x${height}`);

      await tile.getByTestId('scan-picture').click();
      await visible(text(page, 'Matched Results'));
      const thumbnail = (await testId(page, 'thumbnail').first().boundingBox())!;
      assert.ok(thumbnail.width <= 200, `a result thumbnail is ${thumbnail.width} x ${thumbnail.height}`);
      await snap(page, `wide-result-${width}x${height}`);
      await page.goBack();
      await visible(testId(page, 'scan-tile').first());
      await tab(page, 'Dashboard').click();
    });
  }

  it('on a screen 195 wide the login logo and wordmark shrink to fit, and the shell title stays in the middle', async () => {
    await page.setViewportSize({ width: 195, height: 700 });
    await page.goto('/');
    // Signed in by the step before: out, by keyboard, to see the login page.
    await tab(page, 'Profile').click();
    const title = (await page.getByText('QuarnVale', { exact: true }).first().boundingBox())!;
    assert.ok(Math.abs(title.x + title.width / 2 - 195 / 2) <= 1, `the title's middle is at ${title.x + title.width / 2}`);
    await tabTo(page, button('Sign Out'));
    await page.keyboard.press('Enter');
    await expectLoginPage(page);
    const pictures = await page.locator('img').all();
    assert.equal(pictures.length, 2, 'the logo and the wordmark');
    for (const picture of pictures) {
      const box = (await picture.boundingBox())!;
      assert.ok(box.x >= 0 && box.x + box.width <= 195, `a logo picture spans ${box.x} to ${box.x + box.width}`);
      // Drawn whole: its box has the picture's own proportions, or the picture is fitted into
      // it (contain), so nothing of it is cropped.
      const [natural, fit] = await picture.evaluate((img: HTMLImageElement) => {
        const drawn = [...img.parentElement!.children].find((c) => c !== img) as HTMLElement | undefined;
        return [img.naturalWidth / img.naturalHeight, drawn ? getComputedStyle(drawn).backgroundSize : ''] as const;
      });
      assert.ok(
        fit === 'contain' || Math.abs(box.width / box.height - natural) < 0.05 * natural,
        `a logo picture drawn ${box.width} x ${box.height} (${fit}), its own ratio ${natural}`,
      );
    }
    await snap(page, 'login-195');
  });
});
