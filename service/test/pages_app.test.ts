// The web site's pages lead back into the app: the end of a sign-up and of a password reset
// links to the web app, and on a phone first to the installed app through its own link scheme.
import assert from 'node:assert/strict';
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { after, before, it } from 'node:test';
import { APP_LINK_SCHEME } from '../src/pages/index.ts';
import { PASSWORD, startService, type TestService } from './helpers/service.ts';

/**
 * Both device runs use this one service, so each needs an e-mail address of its own.
 */
let s: TestService;
before(async () => {
  s = await startService();
  await s.pool.addUser('ana@quarnvale.test', PASSWORD);
});
after(() => s.close());

/**
 * The two strings differ in their platform part and in the word Mobile; the pages have only this
 * header to tell a phone from a computer here.
 */
const PHONE = 'Mozilla/5.0 (Linux; Android 14; Pixel 8) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/126.0 Mobile Safari/537.36';
const DESKTOP = 'Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/126.0 Safari/537.36';

async function post(path: string, form: Record<string, string>, userAgent: string) {
  const res = await fetch(`${s.origin}${path}`, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded', 'sec-fetch-site': 'same-origin', 'user-agent': userAgent },
    body: new URLSearchParams(form).toString(),
  });
  return { status: res.status, text: await res.text() };
}

/**
 * Reads the newest message to an address, which relies on the outbox file names sorting by age. By
 * the time of the reset the same address has two messages, and the older sign-up code must not be
 * picked.
 */
function lastCode(to: string): string {
  const outbox = join(s.settings.dataDir, 'outbox');
  const mail = readdirSync(outbox)
    .sort()
    .reverse()
    .map((f) => readFileSync(join(outbox, f), 'utf8'))
    .find((m) => m.startsWith(`To: ${to}\n`));
  // With no message, or one without a six-digit code, the match gives undefined and the test fails
  // here with the address named.
  return /code is (\d{6})/.exec(mail ?? '')?.[1] ?? assert.fail(`no code for ${to}`);
}

/** The links of a page, as [text, href]. */
const links = (text: string) => [...text.matchAll(/<a class="open-(?:app|web)" href="([^"]*)">([^<]*)<\/a>/g)].map((m) => [m[2], m[1]]);

// The expected links are functions because this table is built while the file loads, before the
// service has started and its public URL is known.
for (const [device, userAgent, expected] of [
  ['a computer', DESKTOP, (web: string) => [['Open QuarnVale', web]]],
  [
    'a phone',
    PHONE,
    (web: string) => [
      ['Open the QuarnVale app', 'quarnvale://'],
      ['Or use QuarnVale on the web', web],
    ],
  ],
] as const) {
  it(`ends "Your account is ready" and "Your password is changed" with the way back into the app, on ${device}`, async () => {
    const web = `${s.settings.publicUrl}/`;
    // Gives new.10 for "a computer" and new.7 for "a phone".
    const email = `new.${device.length}@quarnvale.test`;
    assert.equal((await post('/join', { email, password: 'long enough password' }, userAgent)).status, 200);
    const ready = await post('/join/confirm', { email, code: lastCode(email) }, userAgent);
    assert.match(ready.text, /<h1>Your account is ready<\/h1>/);
    assert.deepEqual(links(ready.text), expected(web));

    // The reset needs the account confirmed above, and its code can be read only once this post
    // has been answered.
    assert.equal((await post('/reset-password', { email }, userAgent)).status, 200);
    const changed = await post('/reset-password/confirm', { email, code: lastCode(email), password: 'another long password' }, userAgent);
    assert.match(changed.text, /<h1>Your password is changed<\/h1>/);
    assert.deepEqual(links(changed.text), expected(web));
  });
}

it('links to the phone app with the scheme the app is built with', () => {
  // The app's configuration is read as text, not imported. If no scheme is found, undefined is
  // compared and the test fails.
  const config = readFileSync(join(import.meta.dirname, '..', '..', 'app', 'app.config.ts'), 'utf8');
  assert.equal(/\bscheme: '([^']+)'/.exec(config)?.[1], APP_LINK_SCHEME);
});
