// "Delete your account" over real HTTP, and `user:remove` as an operator runs it: nothing of
// the user stays in the database or the object store (the disk, or an S3 bucket), other users
// keep theirs, and the address can sign up again. A wrong password and an unknown address get
// the same answer, and nothing is deleted for either.
import assert from 'node:assert/strict';
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import { SWEEP_MARGIN_MS } from '../src/api/account_removal.ts';
import { createS3Store } from '../src/storage/s3.ts';
import { UPLOAD_URL_TTL_SECONDS } from '../src/storage/types.ts';
import { eventually, run } from './helpers/cli.ts';
import { everyStoredRow } from './helpers/database.ts';
import { startS3, type S3Server } from './helpers/s3.ts';
import type { MatchOutcome } from '../src/matching/types.ts';
import { APP_UPLOAD_HEADERS, ChosenMatcher, PASSWORD, picture, startService, type TestService } from './helpers/service.ts';

/**
 * Deletes accounts through the web form and the operator's command, then looks for traces of the
 * user in the database rows and in the object store. `userWithScans` builds a user with something
 * to lose, `rowsOf` searches the rows for them, and `signUpAgain` shows that the address is free.
 * Four suites each start a service of their own: on the disk, with a matcher that holds its
 * answers, on an S3 bucket, and with a low rate limit. Tests within a suite share its service, so
 * each uses different addresses. `post` sends a same-origin form unless the caller's headers,
 * spread last, say otherwise.
 */
async function post(s: TestService, path: string, form: Record<string, string>, headers: Record<string, string> = {}) {
  const res = await fetch(`${s.origin}${path}`, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded', 'sec-fetch-site': 'same-origin', ...headers },
    body: new URLSearchParams(form).toString(),
  });
  return { status: res.status, text: await res.text() };
}

/**
 * `confirm` stands for the ticked box; the test of an unticked form builds its fields by hand to
 * leave it out.
 */
const deleteForm = (email: string, password: string) => ({ email, password, confirm: 'yes' });

/** A user with two scans (entries and pictures) and an upload URL never used. */
async function userWithScans(s: TestService, email: string, shade: number) {
  const token = await s.user(email);
  const first = await picture(shade);
  // The answer is tied to these bytes and has to be set before they are submitted. The second
  // picture uses `shade + 1`, so callers keep their shades apart: 10 takes 10 and 11, 40 takes 40
  // and 41.
  s.matcher.answer(first, { matched: [{ baseId: 'b1', score: 0.9 }], similar: [{ baseId: 'b2', score: 0.5 }] });
  await s.submit(token, first);
  await s.submit(token, await picture(shade + 1));
  // Asks for an upload URL and leaves it unused, which gives the user an upload row that has no
  // picture behind it.
  assert.equal((await s.call('POST', '/api/auth/image-upload', { token })).status, 200);
  const sub = (await s.pool.subOf(email))!;
  const keys = (
    await s.db.kysely.selectFrom('uploads as u').innerJoin('accounts as a', 'a.id', 'u.account_id').select('u.key').where('a.sub', '=', sub).execute()
  ).map((r) => r.key);
  // Two submitted pictures and one unused URL make three keys; a different number would mean the
  // set-up is not what the tests below count on.
  assert.equal(keys.length, 3);
  return { token, sub, keys };
}

/** Rows of the database that name the user, by sub, e-mail address or one of their upload keys. */
async function rowsOf(s: TestService, who: { sub: string; email: string; keys: string[] }): Promise<string[]> {
  // Both sides are compared in lower case, because the tests type addresses in another case than
  // they signed up with.
  const marks = [who.sub, who.email, ...who.keys].map((m) => m.toLowerCase());
  // A mark counts wherever it occurs within a row, so an address inside a longer text is found
  // too. A row that holds just the upload folder, as in `upload_sweeps`, does not contain a whole
  // key and is not matched by one.
  return (await everyStoredRow(s.db)).filter((row) => marks.some((m) => row.toLowerCase().includes(m)));
}

/** Signs the address up again through /join and the mailed code. */
async function signUpAgain(s: TestService, email: string): Promise<void> {
  const join1 = await post(s, '/join', { email, password: 'a new password 2' });
  assert.equal(join1.status, 200);
  const outbox = join(s.settings.dataDir, 'outbox');
  // Goes through the outbox from the last file name backwards and takes the first mail to this
  // address. Earlier mails to it may hold codes that no longer count, so this relies on names that
  // sort by age.
  const mail = readdirSync(outbox)
    .sort()
    .reverse()
    .map((f) => readFileSync(join(outbox, f), 'utf8'))
    .find((m) => m.startsWith(`To: ${email}\n`))!;
  const code = /code is (\d{6})/.exec(mail)![1]!;
  const confirmed = await post(s, '/join/confirm', { email, code });
  assert.match(confirmed.text, /Your account is ready/);
}

describe('delete your account, on the disk store', () => {
  let s: TestService;
  before(async () => {
    s = await startService();
  });
  after(() => s.close());

  it('is linked from the support page and asks for the address and the password', async () => {
    assert.match(await (await fetch(`${s.origin}/support`)).text(), /<a href="\/delete-account">/);
    const form = await (await fetch(`${s.origin}/delete-account`)).text();
    assert.match(form, /<h1>Delete your account<\/h1>/);
    assert.match(form, /name="email"[^>]*type="email"/);
    assert.match(form, /name="password" type="password" autocomplete="current-password"/);
  });

  it('deletes nothing for a wrong password, an unknown address or a form from another site, and answers the first two alike', async () => {
    const ana = await userWithScans(s, 'ana@quarnvale.test', 10);
    // Taken after the set-up and before the first attempt, so that one comparison at the end
    // covers the five refused posts together.
    const before = await s.counts();
    const wrong = await post(s, '/delete-account', deleteForm('ana@quarnvale.test', 'not the password'));
    const unknown = await post(s, '/delete-account', deleteForm('nobody@quarnvale.test', 'not the password'));
    assert.equal(wrong.status, 400);
    // The page repeats the address that was typed. With that one difference evened out, status and
    // text must be equal to the letter, or the answer would tell which addresses have an account.
    assert.deepEqual([unknown.status, unknown.text.replaceAll('nobody@', 'ana@')], [wrong.status, wrong.text]);
    assert.match(wrong.text, /Nothing was deleted/);
    // The password is right here, so the missing `confirm` field alone must be enough to stop the
    // deletion.
    const unticked = await post(s, '/delete-account', { email: 'ana@quarnvale.test', password: PASSWORD });
    assert.equal(unticked.status, 400);
    const crossSite: Record<string, string>[] = [{ 'sec-fetch-site': 'cross-site' }, { origin: 'https://evil.example', 'sec-fetch-site': 'cross-site' }];
    for (const headers of crossSite) {
      // Address, password and confirmation are all valid, which leaves the headers as the sole
      // reason for the 403.
      assert.equal((await post(s, '/delete-account', deleteForm('ana@quarnvale.test', PASSWORD), headers)).status, 403);
    }
    assert.deepEqual(await s.counts(), before);
    // Equal counts could hide a row exchanged for another, so Ana's token is also shown to work
    // and to list her two scans.
    assert.equal((await s.call('GET', '/api/auth/scans', { token: ana.token })).json.length, 2);
  });

  it('with the right password removes the user, their scans, entries, pictures, tokens and codes; others keep theirs; the address signs up again', async () => {
    // Ana of the test before stays; this is another user, with an address much like hers.
    const ana = { email: 'ana.two@quarnvale.test', ...(await userWithScans(s, 'ana.two@quarnvale.test', 40)) };
    // Bob has the same kinds of rows and pictures as Ana, so a deletion that reaches too far shows
    // up in what he has left.
    const bob = await userWithScans(s, 'bob@quarnvale.test', 70);
    // A pending reset code and a group, to be sure they go too.
    assert.equal((await post(s, '/reset-password', { email: ana.email })).status, 200);
    await s.pool.addToGroup(ana.email, 'testers');
    const pictures = join(s.settings.dataDir, 'storage');
    for (const key of ana.keys.slice(0, 2)) assert.ok(existsSync(join(pictures, key)), key);
    // Proves that the search finds something before the deletion; without this, the empty result
    // afterwards could come from wrong marks.
    assert.notDeepEqual(await rowsOf(s, ana), []);

    // The address is typed in capitals, so the deletion has to find the user whatever the case.
    const done = await post(s, '/delete-account', deleteForm(ana.email.toUpperCase(), PASSWORD));
    assert.equal(done.status, 200);
    assert.match(done.text, /<h1>Your account is deleted<\/h1>/);
    // The count of uploaded pictures is 3 although two were sent: the URL that was never used
    // counts as well.
    assert.match(done.text, /2 scans with their results, 3 uploaded pictures/);

    assert.deepEqual(await rowsOf(s, ana), []);
    for (const key of ana.keys) assert.equal(existsSync(join(pictures, key)), false, key);
    // The first two parts of a key are the account's folder, such as `uploads/1` for
    // `uploads/1/a`. It must be gone, not just emptied.
    assert.equal(existsSync(join(pictures, ...ana.keys[0]!.split('/').slice(0, 2))), false, "the account's folder");
    assert.equal(await s.pool.hasUser(ana.email), false);
    // The token was issued before the deletion and has been left alone since; it must stop working
    // with the account.
    assert.equal((await s.call('GET', '/api/auth/scans', { token: ana.token })).status, 401);
    // Bob's account is whole.
    assert.equal((await s.call('GET', '/api/auth/scans', { token: bob.token })).json.length, 2);
    for (const key of bob.keys.slice(0, 2)) assert.ok(existsSync(join(pictures, key)), key);

    await signUpAgain(s, ana.email);
    assert.equal(await s.pool.hasUser(ana.email), true);
  });

  it('`user:remove` removes a user and all they have in the same way', async () => {
    const cara = { email: 'cara@quarnvale.test', ...(await userWithScans(s, 'cara@quarnvale.test', 100)) };
    // Points the command at the data folder and user pool of the running service, so both work on
    // the same user. The database URL is passed on only when the run has one.
    const env: Record<string, string> = { QUARNVALE_DATA: s.settings.dataDir, QUARNVALE_USER_POOL_ID: s.settings.userPoolId };
    if (s.settings.databaseUrl !== undefined) env.QUARNVALE_DATABASE_URL = s.settings.databaseUrl;
    const removed = await run(['remove-user', 'Cara@quarnvale.test'], env);
    assert.equal(removed.code, 0, removed.stderr);
    assert.match(removed.stderr, /Removed Cara@quarnvale\.test: 2 scans, 3 uploaded pictures, the user with their tokens and codes\./);
    assert.deepEqual(await rowsOf(s, cara), []);
    for (const key of cara.keys) assert.equal(existsSync(join(s.settings.dataDir, 'storage', key)), false, key);
    // The service kept running while the command did the removal, so it must notice a user removed
    // from outside it.
    assert.equal((await s.call('GET', '/api/auth/scans', { token: cara.token })).status, 401);

    // Removing the same address twice is an error with exit code 1, so an operator who mistypes an
    // address is told.
    const again = await run(['remove-user', 'cara@quarnvale.test'], env);
    assert.equal(again.code, 1);
    assert.match(again.stderr, /No user has that e-mail address; nothing was removed\./);
    await signUpAgain(s, cara.email);
  });
});

/** A matcher whose answers wait until the test lets them go: a scan held in the middle. */
class HeldMatcher extends ChosenMatcher {
  /**
   * One resolver for each match that is waiting, in the order they came in.
   */
  private held: (() => void)[] = [];
  /**
   * Goes up before the wait begins, which lets a test see that a request has reached the matcher
   * while its answer is still held.
   */
  started = 0;
  override async match(bytes: Uint8Array): Promise<MatchOutcome> {
    this.started++;
    // Nothing else ends this wait: a match stays open until `release` is called.
    await new Promise<void>((resolve) => this.held.push(resolve));
    return super.match(bytes);
  }
  release(): void {
    // `splice(0)` empties the list as it hands it over, so no resolver is called twice and a match
    // that starts later waits for the next `release`.
    for (const go of this.held.splice(0)) go();
  }
}

describe('delete your account while its requests are under way', () => {
  let s: TestService<HeldMatcher>;
  before(async () => {
    s = await startService({ matcher: new HeldMatcher() });
  });
  after(() => s.close());

  it('answers what raced the deletion with 401 or 404, never 500, and keeps and serves no picture of the user', async () => {
    const email = 'racer@quarnvale.test';
    const token = await s.user(email);
    const sub = (await s.pool.subOf(email))!;
    const issue = async () => (await s.call('POST', '/api/auth/image-upload', { token })).json as { url: string; fileLocation: string };
    const scanned = await issue();
    assert.equal((await s.call('PUT', scanned.url, { body: await picture(5), headers: APP_UPLOAD_HEADERS })).status, 200);
    const unused = await issue();

    // Each request is sent before the deletion and answered after it, or sent after it.
    const inFlight = s.call('POST', '/api/auth/scan', { token, body: { image: scanned.fileLocation } });
    // The deletion must not start earlier. If it came before the scan reached the matcher, the
    // request could be refused at the door and the case under test would not happen.
    await eventually('the scan is being matched', async () => (s.matcher.started === 1 ? true : undefined));
    const done = await post(s, '/delete-account', deleteForm(email, PASSWORD));
    assert.equal(done.status, 200, done.text);
    s.matcher.release();
    // Functions rather than promises, so that a request is sent when its turn comes; the held scan
    // alone is already under way. The PUT carries no token and gets 404 for an upload that is
    // gone, while the requests with the dead token get 401.
    const cases: [string, () => Promise<{ status: number }>, number][] = [
      ['a scan whose match was under way', () => inFlight, 401],
      ['the PUT of an upload URL issued before', async () => s.call('PUT', unused.url, { body: await picture(6), headers: APP_UPLOAD_HEADERS }), 404],
      ['a scan of the uploaded picture', () => s.call('POST', '/api/auth/scan', { token, body: { image: scanned.fileLocation } }), 401],
      ['a new upload URL', () => s.call('POST', '/api/auth/image-upload', { token }), 401],
      ['the scans', () => s.call('GET', '/api/auth/scans', { token }), 401],
    ];
    // A second scan that got as far as the matcher would hang, since `release` has already run;
    // the 401 has to come before the matching.
    for (const [name, send, status] of cases) assert.equal((await send()).status, status, name);
    for (const { fileLocation } of [scanned, unused]) {
      // Covers the picture that was stored before the deletion and the one whose PUT came too
      // late: neither may be served or lie on the disk.
      assert.equal((await fetch(`${s.origin}/media/${fileLocation}`)).status, 404, fileLocation);
      assert.equal(existsSync(join(s.settings.dataDir, 'storage', fileLocation)), false, fileLocation);
    }
    assert.deepEqual(await rowsOf(s, { sub, email, keys: [scanned.fileLocation, unused.fileLocation] }), []);
  });
});

describe('delete your account, on an S3 bucket', () => {
  let s3: S3Server;
  let s: TestService;
  before(async () => {
    // The bucket comes first because the service is started with its settings. Sweeping every 50
    // ms keeps the wait for a due sweep short.
    s3 = await startS3();
    s = await startService({ env: s3.env, sweepEveryMs: 50 });
  });
  after(async () => {
    // The service is closed before the store it uses. The `?.` covers a `before` that failed with
    // one of them not yet started.
    await s?.close();
    await s3?.close();
  });

  it("removes the user's pictures from the bucket", async () => {
    const dana = { email: 'dana@quarnvale.test', ...(await userWithScans(s, 'dana@quarnvale.test', 130)) };
    // A client of the test's own, so what is in the bucket is seen directly and not through the
    // service's answers.
    const bucket = createS3Store({ bucket: s3.bucket, region: 'us-east-1', endpoint: s3.endpoint });
    for (const key of dana.keys.slice(0, 2)) assert.equal(await bucket.exists(key), true, key);
    const done = await post(s, '/delete-account', deleteForm(dana.email, PASSWORD));
    assert.equal(done.status, 200);
    for (const key of dana.keys) assert.equal(await bucket.exists(key), false, key);
    assert.deepEqual(await rowsOf(s, dana), []);
  });

  it('empties the upload folder again once the upload URLs issued before the deletion have expired, and never serves what they stored', async () => {
    const email = 'erin@quarnvale.test';
    const token = await s.user(email);
    const issue = async () => (await s.call('POST', '/api/auth/image-upload', { token })).json as { url: string; fileLocation: string };
    const first = await issue();
    assert.equal((await s.call('PUT', first.url, { body: await picture(140), headers: APP_UPLOAD_HEADERS })).status, 200);
    // Shows that this path does serve the picture at first, which gives the 404 after the deletion
    // its meaning.
    assert.equal((await fetch(`${s.origin}/media/${first.fileLocation}`)).status, 200, 'served from the bucket while the account lives');
    // Issued while the account exists but used after it is gone. The signature stays valid until
    // the URL expires.
    const late = await issue();
    assert.equal((await post(s, '/delete-account', deleteForm(email, PASSWORD))).status, 200);

    // The bucket takes the PUT of a URL signed before the deletion: the service cannot refuse it.
    assert.equal((await s.call('PUT', late.url, { body: await picture(141), headers: APP_UPLOAD_HEADERS })).status, 200);
    const bucket = createS3Store({ bucket: s3.bucket, region: 'us-east-1', endpoint: s3.endpoint });
    // The picture really is in the bucket, so the 404 that follows is the service refusing to
    // serve it and not a missing object.
    assert.equal(await bucket.exists(late.fileLocation), true);
    for (const { fileLocation } of [first, late]) assert.equal((await fetch(`${s.origin}/media/${fileLocation}`)).status, 404, fileLocation);
    // Cuts off what follows the last slash: `uploads/1/b` becomes `uploads/1/`, the form in which
    // a sweep records its folder.
    const folder = late.fileLocation.replace(/[^/]+$/, '');
    const sweeps = () => s.db.kysely.selectFrom('upload_sweeps').select('prefix').where('prefix', '=', folder).execute();
    assert.equal((await sweeps()).length, 1, 'due once the URLs have expired');

    // Moves the service's clock past the life of the URLs plus the margin instead of waiting for
    // it. The lifetime is in seconds and the offset in milliseconds, hence the factor 1000.
    s.clock.offsetMs = UPLOAD_URL_TTL_SECONDS * 1000 + SWEEP_MARGIN_MS;
    try {
      await eventually('the late picture is swept', async () => ((await bucket.exists(late.fileLocation)) ? undefined : true));
      // A separate wait, because the row may outlast the picture for a moment; once it is gone,
      // the folder is not swept again.
      await eventually('the sweep is done', async () => ((await sweeps()).length === 0 ? true : undefined));
    } finally {
      // The clock belongs to the suite's shared service, so it is put back even when a wait fails.
      s.clock.offsetMs = 0;
    }
  });
});

describe('delete your account, tried too often', () => {
  let s: TestService;
  before(async () => {
    s = await startService({ env: { QUARNVALE_POOL_RATE_LIMIT: '10' } });
  });
  after(() => s.close());

  it("is held to the limit of the sender's address, as the other forms are", async () => {
    await s.pool.addUser('eve@quarnvale.test', PASSWORD);
    const answers = [];
    for (let i = 0; i < 16; i++) answers.push(await post(s, '/delete-account', deleteForm('eve@quarnvale.test', `guess ${i}`)));
    const refused = answers.filter((a) => a.status === 429);
    // With a limit of 10, sixteen posts would leave 6 refused. Asking for 4 leaves room for two
    // more to get through while the loop runs.
    assert.ok(refused.length >= 4, `${refused.length} of 16 refused`);
    for (const a of refused) assert.match(a.text, /Too many tries/);
    // Even the right password waits now; nothing was deleted.
    assert.equal((await post(s, '/delete-account', deleteForm('eve@quarnvale.test', PASSWORD))).status, 429);
    assert.equal(await s.pool.hasUser('eve@quarnvale.test'), true);
  });
});
