// What a player does in the app, as steps the journeys share. Locators go by what the player
// sees (texts, roles) and by the pages' test ids where a control has no text.
import assert from 'node:assert/strict';
import type { ScanDocument } from '@quarnvale/contract';
import type { Locator, Page } from 'playwright-core';

export const texts = {
  invalidLogin: 'Invalid Login. Please try again.',
  copied: 'Base links copied to clipboard.',
  tryAgain: 'Try again',
  noScans: 'No scans yet. Tap Scan Now on the Dashboard to scan your first base.',
  noConnection: 'No connection. Check your internet connection and try again.',
  unreachable: 'QuarnVale cannot be reached right now. Try again in a moment.',
  intro: 'QuarnVale is the Clash of Clans tool that helps you strategize against used bases and build up your defense so you don\u2019t get burnt.',
};

/** Exact text on screen (pages under the top one of the route stack are not). */
export function text(page: Page | Locator, value: string): Locator {
  return page.getByText(value, { exact: true }).filter({ visible: true });
}

/** An element by test id, on screen. */
export function testId(page: Page | Locator, id: string): Locator {
  return page.getByTestId(id).filter({ visible: true });
}

export async function visible(locator: Locator): Promise<void> {
  await locator
    .first()
    .waitFor({ state: 'visible' })
    .catch((error: unknown) => withScreen(locator, error));
}

export async function gone(locator: Locator): Promise<void> {
  await locator
    .first()
    .waitFor({ state: 'hidden' })
    .catch((error: unknown) => withScreen(locator, error));
}

/** Rethrows a failed wait with the page's address and text: what the player saw instead. */
async function withScreen(locator: Locator, error: unknown): Promise<never> {
  const page = locator.page();
  const shown = await Promise.race([
    page.evaluate(() => document.body.innerText).catch(() => '(the page did not answer)'),
    new Promise<string>((r) => setTimeout(() => r('(the page did not answer in 2 s)'), 2000).unref()),
  ]);
  if (error instanceof Error) error.message += `\nThe screen at ${page.url()} shows:\n${shown.slice(0, 1500)}`;
  throw error;
}

/** The splash: the gear logo alone on the screen. */
export function splash(page: Page): Locator {
  return page.getByTestId('gate-splash');
}

export function emailField(page: Page): Locator {
  return page.locator('input[data-testid="email"]');
}

export function passwordField(page: Page): Locator {
  return page.locator('input[data-testid="password"][type="password"]');
}

/** The login page as the player sees it. */
export async function expectLoginPage(page: Page): Promise<void> {
  await visible(text(page, 'Email'));
  await visible(text(page, 'Password'));
  await visible(text(page, 'Forgot your password?'));
  await visible(text(page, 'Login'));
  await visible(text(page, "Don't have account?"));
  await visible(text(page, 'Sign Up'));
}

export async function typeCredentials(page: Page, email: string, password: string): Promise<void> {
  await emailField(page).fill(email);
  await passwordField(page).fill(password);
}

export async function tapLogin(page: Page): Promise<void> {
  await text(page, 'Login').tap();
}

/** The home shell on its Dashboard tab. */
export async function expectDashboard(page: Page): Promise<void> {
  await visible(text(page, 'QuarnVale'));
  await visible(text(page, texts.intro));
  await visible(text(page, 'Scan Now'));
  await visible(text(page, 'Weekly Most Searched Bases'));
  await visible(text(page, 'Partners'));
  for (const label of ['Dashboard', 'History', 'Profile']) await visible(tab(page, label));
}

export async function signIn(page: Page, email: string, password: string): Promise<void> {
  await expectLoginPage(page);
  await typeCredentials(page, email, password);
  await tapLogin(page);
  await expectDashboard(page);
}

/** A tab of the bottom navigation. */
export function tab(page: Page, label: string): Locator {
  return page
    .getByRole('tab', { name: label, exact: true })
    .or(page.getByRole('button', { name: label, exact: true }))
    .or(page.getByRole('link', { name: label, exact: true }));
}

/** The back arrow of a pushed page's app bar. */
export function back(page: Page): Locator {
  return page.getByRole('button', { name: 'Back', exact: true }).filter({ visible: true });
}

/** Picks a picture on the submission page through "Upload Now" → "Photo Library". */
export async function pickPicture(page: Page, file: string | { name: string; mimeType: string; buffer: Buffer }): Promise<void> {
  await testId(page, 'upload-now').tap();
  await visible(text(page, 'Camera'));
  const chooser = page.waitForEvent('filechooser');
  await text(page, 'Photo Library').tap();
  await (await chooser).setFiles(file);
  await visible(text(page, 'Delete'));
}

/** The burn factor as the pages show it: a whole percentage, halves away from zero. */
export function percent(fraction: number): string {
  const p = fraction * 100;
  return `${Math.sign(p) * Math.round(Math.abs(p))}%`;
}

/** The result page shows the document: both sections, their counts and each entry in order. */
export async function expectResultPage(page: Page, doc: ScanDocument): Promise<void> {
  await visible(text(page, 'Matched Results'));
  await visible(text(page, 'Similar Results'));
  const counts = page.getByText(/^\d+ Results$/);
  assert.deepEqual(await counts.allTextContents(), [`${doc.results.match_results.length} Results`, `${doc.results.no_match_results.length} Results`]);
  const entries = testId(page, 'entry');
  const all = [...doc.results.match_results, ...doc.results.no_match_results];
  assert.equal(await entries.count(), all.length);
  for (const [k, entry] of all.entries()) {
    const block = entries.nth(k);
    const channel = entry.yt_channel_name === '' ? 'Channel Unavailable' : entry.yt_channel_name;
    await visible(text(block, channel));
    await visible(text(block, percent(entry.burn_factor)));
    assert.equal(await block.getByTestId('thumbnail').locator('img').first().getAttribute('src'), entry.IMG_NAME, `thumbnail of entry ${k}`);
    if (entry.IMG_NAME_FILE === null) await visible(text(block, 'No Army Captured'));
    else {
      const army = `${new URL(doc.base.IMG_NAME).origin}/media/army/${entry.IMG_NAME_FILE}`;
      assert.equal(await block.getByTestId('army').locator('img').first().getAttribute('src'), army, `army of entry ${k}`);
    }
  }
}

/**
 * From the next navigation on, keeps every text of `watched` that the page's document ever
 * held, so a journey can tell that a view never showed (not even for a frame).
 */
export async function watchTexts(page: Page, watched: string[]): Promise<void> {
  await page.addInitScript((list: string[]) => {
    const seen = new Set<string>();
    (window as unknown as { __qvSeen: Set<string> }).__qvSeen = seen;
    const check = () => {
      const all = document.body?.textContent ?? '';
      for (const t of list) if (all.includes(t)) seen.add(t);
    };
    new MutationObserver(check).observe(document, { subtree: true, childList: true, characterData: true });
  }, watched);
}

export async function seenTexts(page: Page): Promise<string[]> {
  return await page.evaluate(() => [...(window as unknown as { __qvSeen: Set<string> }).__qvSeen]);
}
