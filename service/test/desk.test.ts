// The operator desk through real HTTP: sign-in by the pool's SRP on the service's side, the
// session cookie and its end, same-origin forms; and under it the catalog's listing (keyset
// pages, search, this week's order), the history of who changed what, and zips kept inside
// their folder.
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { Agent, request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import { zipSync } from 'fflate';
import { CatalogListing } from '../src/catalog/listing.ts';
import { importManifest, inlinePictures } from '../src/catalog/manifest.ts';
import { openCatalogStore, type CatalogStore } from '../src/catalog/store.ts';
import type { Db } from '../src/db/index.ts';
import { unpackZip, unpackedManifest, ZipProblem } from '../src/desk/imports.ts';
import { ADMIN_GROUP, LOCKOUT, SLOW_DOWN } from '../src/identity/index.ts';
import { openTestDatabase } from './helpers/database.ts';
import { PASSWORD, picture, startService, type TestService } from './helpers/service.ts';

/**
 * Tests the operator desk at two levels. The session and flood suites talk to a running service
 * over HTTP, as a browser would, carrying the cookie by hand. The listing and zip suites call the
 * catalog and import code directly, on a database and folder of their own, so times and rows can
 * be fixed exactly. Data set up in `before` is shared by a suite's tests, and some expected values
 * are worked out from the same formulas that made it.
 */
const form = (fields: Record<string, string>) => new URLSearchParams(fields).toString();
/**
 * The headers of a form sent from the desk's own pages. A caller of `post` that passes headers
 * replaces these entirely, so it has to spread them in or give its own content type.
 */
const FORM = { 'content-type': 'application/x-www-form-urlencoded', 'sec-fetch-site': 'same-origin' };

async function post(s: TestService, path: string, body: string, headers: Record<string, string> = FORM) {
  // Redirects are not followed: the tests need the 303 itself, with its `location` and
  // `set-cookie`, and not the page behind it.
  return fetch(`${s.origin}${path}`, { method: 'POST', headers, body, redirect: 'manual' });
}

describe('desk sessions', () => {
  let s: TestService;
  before(async () => {
    s = await startService({ admin: true });
    await s.pool.addUser('admin@quarnvale.test', PASSWORD);
    await s.pool.addToGroup('admin@quarnvale.test', ADMIN_GROUP);
    await s.pool.addUser('player@quarnvale.test', PASSWORD);
  });
  after(() => s.close());

  const signIn = (email: string, password = PASSWORD) => post(s, '/admin/sign-in', form({ email, password }));

  it('signs an administrator in by SRP and keeps the tokens in a strict cookie for their lifetime', async () => {
    // Signs in with capitals in the address; the page opened further down must show it as it was
    // registered, in lower case.
    const res = await signIn('ADMIN@quarnvale.test');
    assert.equal(res.status, 303);
    assert.equal(res.headers.get('location'), '/admin');
    const cookie = res.headers.get('set-cookie') ?? '';
    // Anchored at both ends, so an added or missing attribute fails. There is no `Secure` here;
    // the last test of this suite covers the https case.
    assert.match(cookie, /^qv_desk=[A-Za-z0-9_-]+; Max-Age=3600; Path=\/admin; HttpOnly; SameSite=Strict$/);
    // Sends back just the part before the first semicolon, name and value, as a browser does; the
    // attributes are instructions to the browser.
    const page = await fetch(`${s.origin}/admin`, { headers: { cookie: cookie.split(';')[0]! } });
    assert.equal(page.status, 200);
    assert.match(page.headers.get('content-security-policy') ?? '', /default-src 'none'.*script-src 'self'.*frame-ancestors 'none'/);
    assert.match(await page.text(), /admin@quarnvale\.test/);
    // Thumbnails come from the catalog's pictures only.
    for (const path of [
      '/admin/thumbs/160/catalog/%2e%2e/%2e%2e/quarnvale.db',
      '/admin/thumbs/160/keys/signing.png',
      '/admin/thumbs/999/catalog/bases/b1.png',
    ]) {
      // The session is valid, so the 404 is the answer to the path itself and not to a missing
      // sign-in.
      assert.equal((await fetch(`${s.origin}${path}`, { headers: { cookie: cookie.split(';')[0]! } })).status, 404, path);
    }
  });

  it('refuses wrong passwords and non-administrators, keeping no session; the admin API still answers 403', async () => {
    const wrong = await signIn('admin@quarnvale.test', 'not the password');
    assert.equal(wrong.status, 401);
    // No `set-cookie` at all, not even an empty one: a failed sign-in must leave nothing behind in
    // the browser.
    assert.equal(wrong.headers.get('set-cookie'), null);
    assert.match(await wrong.text(), /Incorrect e-mail address or password\./);

    const player = await signIn('player@quarnvale.test');
    // The password is right, so the pool accepts it; what is missing is the group, which makes
    // this a 403 and not a 401.
    assert.equal(player.status, 403);
    assert.equal(player.headers.get('set-cookie'), null);
    assert.match(await player.text(), /no access to the desk/);
    const token = await s.user('player2@quarnvale.test');
    assert.equal((await s.call('GET', '/api/auth/admin/bases', { token })).status, 403);

    const anonymous = await fetch(`${s.origin}/admin/add`, { redirect: 'manual' });
    assert.equal(anonymous.status, 303);
    assert.equal(anonymous.headers.get('location'), '/admin/sign-in');
  });

  it('answers forms from this site only, and a sign-out revokes the session at the pool', async () => {
    const cookie = (await signIn('admin@quarnvale.test')).headers.get('set-cookie')!.split(';')[0]!;
    // The second case sends an `origin` and no `sec-fetch-site`, as a browser without that header
    // would, and the foreign origin alone must be enough for a 403.
    for (const headers of [{ 'sec-fetch-site': 'cross-site' }, { origin: 'https://elsewhere.example' }] as Record<string, string>[]) {
      const res = await post(s, '/admin/sign-out', '', { ...headers, cookie, 'content-type': 'application/x-www-form-urlencoded' });
      assert.equal(res.status, 403, JSON.stringify(headers));
    }
    // The refused sign-outs carried the cookie, so this shows that they had no effect on the
    // session.
    assert.equal((await fetch(`${s.origin}/admin`, { headers: { cookie } })).status, 200);
    const out = await post(s, '/admin/sign-out', '', { ...FORM, cookie });
    // The path has to be the one the cookie was set with, or the browser would keep the old cookie
    // beside the empty one.
    assert.match(out.headers.get('set-cookie') ?? '', /^qv_desk=; Max-Age=0; Path=\/admin;.*Expires=Thu, 01 Jan 1970/);
    // Sends the old cookie again, as someone with a copy of it could. The redirect shows that the
    // session ended on the service's side too, not just in the browser.
    const replay = await fetch(`${s.origin}/admin`, { headers: { cookie }, redirect: 'manual' });
    assert.equal(replay.status, 303);
  });

  it('pages forward and back through the catalog by its links', async () => {
    // One picture serves for all sixty bases, which is why the import below has to allow
    // duplicates.
    const png = (await picture(2)).toString('base64');
    const bases = Array.from({ length: 60 }, (_, k) => ({
      id: `p${String(k).padStart(2, '0')}`,
      picture: png,
      videos: [{ channel: 'C', youtubeUrl: `https://www.youtube.com/watch?v=p${k}`, burnFactor: 0.5 }],
    }));
    const imported = await importManifest(
      { bases },
      { store: s.catalogStore!, mediaDir: join(s.settings.dataDir, 'media'), source: inlinePictures, allowDuplicates: true },
    );
    assert.equal(imported.ok, true);
    const cookie = (await signIn('admin@quarnvale.test')).headers.get('set-cookie')!.split(';')[0]!;
    const open = async (path: string) => {
      const text = await (await fetch(`${s.origin}${path}`, { headers: { cookie } })).text();
      // Takes the address out of the page's own link, so the test depends on what the page offers.
      // `&amp;` is turned back into `&` because the attribute is escaped for HTML; without such a
      // link the result is undefined.
      const link = (rel: string) => new RegExp(`href="([^"]+)" rel="${rel}"`).exec(text)?.[1]?.replaceAll('&amp;', '&');
      return { ids: [...text.matchAll(/<a href="\/admin\/bases\/([^"]+)">/g)].map((m) => m[1]), next: link('next'), prev: link('prev') };
    };
    const pages = [await open('/admin')];
    // Follows `next` until a page has none: sixty bases at 24 a page give 24, 24 and 12.
    while (pages[pages.length - 1]!.next) pages.push(await open(pages[pages.length - 1]!.next!));
    assert.deepEqual(
      pages.map((p) => p.ids.length),
      [24, 24, 12],
    );
    // Compares the pages joined together, so a base that is skipped, repeated or out of order at a
    // page's edge fails. The ids are padded to two digits to make text order the same as number
    // order.
    assert.deepEqual(
      pages.flatMap((p) => p.ids),
      bases.map((b) => b.id),
    );
    assert.equal(pages[0]!.prev, undefined);
    // Going back from the last page must give a full page of 24 that ends right before it, and
    // once more back must give the first page again.
    assert.deepEqual((await open(pages[2]!.prev!)).ids, pages[1]!.ids);
    assert.deepEqual((await open((await open(pages[2]!.prev!)).prev!)).ids, pages[0]!.ids);
  });

  it('serves its stylesheet and script to anyone, and answers a form it cannot read on that form', async () => {
    for (const [path, type] of [
      ['/admin/desk.css', /^text\/css/],
      ['/admin/desk.js', /javascript/],
    ] as const) {
      // Sent without a cookie: the sign-in page needs its style before there is a session.
      const res = await fetch(`${s.origin}${path}`);
      assert.equal(res.status, 200, path);
      assert.match(res.headers.get('content-type') ?? '', type);
      assert.equal(res.headers.get('x-content-type-options'), 'nosniff');
    }
    // An address this long is turned down as unreadable input with a 400, before it can become a
    // 401 for a wrong password.
    const tooLong = await signIn(`${'a'.repeat(400)}@quarnvale.test`);
    assert.equal(tooLong.status, 400);
    assert.match(await tooLong.text(), /Enter your e-mail address and your password\./);

    const cookie = (await signIn('admin@quarnvale.test')).headers.get('set-cookie')!.split(';')[0]!;
    const text = new FormData();
    // A plain text value where the form expects a file. No content type is given, because `fetch`
    // sets the multipart one with its boundary itself.
    text.set('picture', 'not a file');
    const test = await fetch(`${s.origin}/admin/test`, { method: 'POST', headers: { cookie, 'sec-fetch-site': 'same-origin' }, body: text });
    assert.equal(test.status, 400);
    assert.match(await test.text(), /<h1>Test a picture<\/h1>[\s\S]*The form could not be read\. Try again\./);
    // The value decodes to `../x`, which is no position in the catalog; the answer has to be a
    // readable page with a 400, not a server error.
    const oddPage = await fetch(`${s.origin}/admin?after=..%2Fx`, { headers: { cookie } });
    assert.equal(oddPage.status, 400);
    assert.match(await oddPage.text(), /That page of the catalog does not exist\./);
  });

  it('marks the cookie Secure when the public address is https', async () => {
    // Needs a service of its own, as the public address is given when it starts.
    const secure = await startService({ admin: true, env: { QUARNVALE_PUBLIC_URL: 'https://desk.quarnvale.test' } });
    try {
      await secure.pool.addUser('admin@quarnvale.test', PASSWORD);
      await secure.pool.addToGroup('admin@quarnvale.test', ADMIN_GROUP);
      const res = await post(secure, '/admin/sign-in', form({ email: 'admin@quarnvale.test', password: PASSWORD }));
      assert.match(res.headers.get('set-cookie') ?? '', /; Secure; SameSite=Strict$/);
    } finally {
      await secure.close();
    }
  });
});

describe('administrators under a flood of wrong passwords', () => {
  let s: TestService;
  // The delays the pool asked for, in milliseconds. The sleep passed to the service records them
  // and returns at once, so the test can compare exact delays without waiting for them.
  const waits: number[] = [];
  // One agent for each source address, reused from post to post so that its connection stays open.
  const agents = new Map<string, Agent>();
  before(async () => {
    s = await startService({ admin: true, poolSleep: async (ms) => void waits.push(ms) });
    await s.pool.addUser('chief@quarnvale.test', PASSWORD);
    await s.pool.addToGroup('chief@quarnvale.test', ADMIN_GROUP);
  });
  after(async () => {
    // Kept-alive sockets stay open when idle and could hold up the close of the service, so they
    // go first.
    for (const agent of agents.values()) agent.destroy();
    await s.close();
  });

  /** The desk's sign-in form, posted from a loopback address of its own (127.0.0.0/8). */
  const signInFrom = (from: string, password: string) =>
    new Promise<number>((resolve, reject) => {
      let agent = agents.get(from);
      if (!agent) agents.set(from, (agent = new Agent({ keepAlive: true, localAddress: from })));
      const body = form({ email: 'chief@quarnvale.test', password });
      const req = request(`${s.origin}/admin/sign-in`, { method: 'POST', agent, headers: { ...FORM, 'content-length': Buffer.byteLength(body) } }, (res) => {
        // The body is of no interest, but it has to be read: without `resume` the `end` event
        // would not come and the promise would stay open.
        res.resume().on('end', () => resolve(res.statusCode!));
      });
      req.on('error', reject);
      req.end(body);
    });

  it('locks out only the addresses that failed: the right password from any other still signs in, slowed down', async () => {
    // 30 addresses, each one wrong password more than its free ones.
    const attackers = Array.from({ length: 30 }, (_, k) => `127.0.0.${k + 2}`);
    // The addresses run side by side, while the tries of one address follow each other, so each
    // address counts its own failures in order.
    await Promise.all(
      attackers.map(async (from) => {
        // `<=` makes it one try more than the free ones. The last is still checked and answered as
        // a wrong password, and it is what locks the address.
        for (let k = 0; k <= LOCKOUT.freeFailures; k++) assert.equal(await signInFrom(from, 'not the password'), 401);
      }),
    );
    // A check on the constants, not on the service: the failures together must be enough to push
    // the slow-down from its free tries, step by step, up to `maxMs`. If the limits change so that
    // they no longer are, this fails first.
    assert.ok(attackers.length * (LOCKOUT.freeFailures + 1) >= SLOW_DOWN.freeFailures + SLOW_DOWN.maxMs / SLOW_DOWN.stepMs);
    // Answers about the account, right or wrong, wait their longest once checked; a locked address is refused at once.
    const cases: [string, string, string, number, number[]][] = [
      ['an address that failed, with the right password', attackers[0]!, PASSWORD, 401, []],
      ['another address that failed, with the right password', attackers[29]!, PASSWORD, 401, []],
      ['an address that never failed, with a wrong password', '127.0.0.100', 'not the password', 401, [SLOW_DOWN.maxMs]],
      ['an address that never failed, with the right password', '127.0.0.101', PASSWORD, 303, [SLOW_DOWN.maxMs]],
    ];
    // The order of the cases matters: a successful sign-in ends the slow-down, so the one that
    // answers 303 has to be last.
    for (const [name, from, password, status, waited] of cases) {
      // Emptied in place, because the service's sleep function pushes into this same array.
      waits.length = 0;
      assert.equal(await signInFrom(from, password), status, name);
      // An empty list means refused without a delay; a single `maxMs` means one wait of full
      // length, the same for a wrong and a right password.
      assert.deepEqual(waits, waited, name);
    }
    // The owner signed in: the slow-down is over, and the failed addresses are still locked.
    waits.length = 0;
    // Uses an address not seen before, so that neither a lock nor an earlier success of its own
    // plays a part in the result.
    assert.equal(await signInFrom('127.0.0.102', PASSWORD), 303);
    assert.deepEqual(waits, []);
    // The owner's success clears the delay for the account but not the lock: this address still
    // gets 401 with the right password.
    assert.equal(await signInFrom(attackers[1]!, PASSWORD), 401);
  });
});

describe('desk listing and history', () => {
  let dir: string;
  let db: Db;
  let store: CatalogStore;
  let listing: CatalogListing;
  // A fixed moment that stands for now, so times in the history and the edge of the week can be
  // compared exactly.
  const T = 1_800_000_000_000;

  before(async () => {
    dir = mkdtempSync(join(tmpdir(), 'qv-desk-'));
    db = await openTestDatabase(dir);
    store = await openCatalogStore(db);
    listing = new CatalogListing(db);
    const png = (await picture(1)).toString('base64');
    // Dealt out in turn by `k % 4`, so a base's channel follows from its number. One is empty and
    // one contains a percent sign, for the search tests.
    const channels = ['Hilltop Strategy', 'Tesla Tactics', '', '100% Raids'];
    const bases = Array.from({ length: 30 }, (_, k) => ({
      id: `b${String(k).padStart(3, '0')}`,
      picture: png,
      videos: [{ channel: channels[k % 4]!, youtubeUrl: `https://www.youtube.com/watch?v=v${k}`, burnFactor: (k % 10) / 10 }],
    }));
    const result = await importManifest(
      { bases },
      {
        store,
        mediaDir: join(dir, 'media'),
        source: inlinePictures,
        allowDuplicates: true,
        now: () => T,
        by: { admin: 'ana@quarnvale.test', action: 'import' },
      },
    );
    assert.equal(result.ok, true);
    // This week: b007 matched by three scans, b003 by two, b020 once; an older scan does not count.
    const { id: account } = await db.kysely
      .insertInto('accounts')
      .values({ sub: 'p', email: 'p@quarnvale.test', created_at: 0 })
      .returning('id')
      .executeTakeFirstOrThrow();
    // One scan for each pair. The last is nine days old and falls outside the seven days that
    // `walk` asks for, so b029 must count as unmatched.
    const matches: [string, number][] = [
      ['b007', T],
      ['b007', T],
      ['b007', T],
      ['b003', T],
      ['b003', T],
      ['b020', T],
      ['b029', T - 9 * 86_400_000],
    ];
    // The index gives each scan its own upload key, `u0` to `u6`, even where base and time are the
    // same.
    for (const [k, [base, at]] of matches.entries()) {
      await db.kysely
        .insertInto('uploads')
        .values({ key: `u${k}`, account_id: account, created_at: at })
        .execute();
      const { id: scan } = await db.kysely
        .insertInto('scans')
        .values({ account_id: account, upload_key: `u${k}`, created_at: at, highest_bf: 0.5 })
        .returning('id')
        .executeTakeFirstOrThrow();
      await db.kysely
        .insertInto('scan_entries')
        .values({
          scan_id: scan,
          section: 'match',
          position: 0,
          base_id: base,
          picture: 'p',
          channel: 'c',
          youtube_url: 'u',
          burn_factor: 0.5,
          army_file: null,
          score: 1,
        })
        .execute();
    }
    // Removed bases keep their videos: a channel's search must still leave them out.
    await store.remove(['b010', 'b008'], T + 1, 'ana@quarnvale.test');
  });
  after(async () => {
    await db.close();
    rmSync(dir, { recursive: true, force: true });
  });

  /** Every page's ids, following `next` from the first page. */
  async function walk(search: string, sort: 'id' | 'week', limit: number): Promise<string[]> {
    const ids: string[] = [];
    let after: string | undefined;
    // A bound on the number of pages, so that a `next` which never moves on fails the test instead
    // of running for ever. The smallest page used, 4, needs 7 pages for 28 bases.
    for (let k = 0; k < 100; k++) {
      const page = await listing.page({ search, sort, after, weekFrom: T - 7 * 86_400_000 }, limit);
      ids.push(...page.bases.map((b) => b.id));
      if (page.next === undefined) return ids;
      after = page.next;
    }
    throw new Error('the pages do not end');
  }

  // What should be left in id order: thirty bases less the two removed in `before`, which makes
  // 28.
  const all = Array.from({ length: 30 }, (_, k) => `b${String(k).padStart(3, '0')}`).filter((id) => id !== 'b010' && id !== 'b008');

  it('pages through every base once, in id order and by matches this week', async () => {
    // 28 bases at 7 a page fill four pages exactly, so this also covers a last page that is full.
    assert.deepEqual(await walk('', 'id', 7), all);
    assert.equal(await listing.count(), 28);
    // Three bases have matches, so with four to a page the first one ends inside the long run of
    // bases with none. The next page must go on within equal counts, by id.
    const week = await walk('', 'week', 4);
    assert.deepEqual(week.slice(0, 3), ['b007', 'b003', 'b020']);
    assert.deepEqual(
      week.slice(3),
      all.filter((id) => !['b007', 'b003', 'b020'].includes(id)),
    );
    const first = await listing.page({ search: '', sort: 'week', weekFrom: T - 7 * 86_400_000 }, 3);
    assert.deepEqual(
      first.bases.map((b) => [b.id, b.week]),
      [
        ['b007', 3],
        ['b003', 2],
        ['b020', 1],
      ],
    );
    // Follows from the number 7: `7 % 4` is 3, the channel '100% Raids', and `(7 % 10) / 10` is
    // 0.7. The picture's path is taken from the result because it is not what is tested.
    assert.deepEqual(first.bases[0], {
      id: 'b007',
      picture: first.bases[0]!.picture,
      variantOf: null,
      channels: ['100% Raids'],
      highestBurnFactor: 0.7,
      videos: 1,
      week: 3,
    });
  });

  it('searches ids and channels in any case, with the search text taken literally', async () => {
    // As SQL wildcards, '%' would match everything and '_' any single character. Taken literally,
    // '%' finds just the channel with a percent sign and '_' finds nothing. The lists are filtered
    // from `all`, so b008, whose channel would match 'hilltop', is left out.
    const cases: [string, string[]][] = [
      ['B02', ['b020', 'b021', 'b022', 'b023', 'b024', 'b025', 'b026', 'b027', 'b028', 'b029']],
      ['hilltop', all.filter((id) => Number(id.slice(1)) % 4 === 0)],
      ['100%', all.filter((id) => Number(id.slice(1)) % 4 === 3)],
      ['%', all.filter((id) => Number(id.slice(1)) % 4 === 3)],
      ['_', []],
      ['nothing like it', []],
    ];
    for (const [search, expected] of cases) {
      assert.deepEqual(await walk(search, 'id', 5), expected, search);
      // Sorted before comparing, since the point here is that both orders find the same bases.
      assert.deepEqual((await walk(search, 'week', 5)).sort(), expected, `${search}, this week's order`);
    }
  });

  it('keeps who imported, edited and removed a base, newest first', async () => {
    const base = (await store.find('b001'))!;
    // Writes the whole base back with one burn factor changed. The time T + 5 is later than the
    // import, which puts the edit first in the history.
    await store.upsert([{ ...base, videos: [{ ...base.videos[0]!, burnFactor: 0.9 }] }], T + 5, undefined, { admin: 'bo@quarnvale.test', action: 'edit' });
    assert.deepEqual(await store.historyOf('b001'), [
      { action: 'edit', admin: 'bo@quarnvale.test', at: T + 5 },
      { action: 'import', admin: 'ana@quarnvale.test', at: T },
    ]);
    // The history outlives the base: b010 is removed and no longer listed, yet its import and
    // removal can still be read.
    assert.deepEqual(await store.historyOf('b010'), [
      { action: 'remove', admin: 'ana@quarnvale.test', at: T + 1 },
      { action: 'import', admin: 'ana@quarnvale.test', at: T },
    ]);
  });
});

describe('desk zips', () => {
  let dir: string;
  before(() => {
    dir = mkdtempSync(join(tmpdir(), 'qv-desk-zip-'));
  });
  after(() => rmSync(dir, { recursive: true, force: true }));

  // Each call writes a new zip but unpacks into the same `out` folder, so what an earlier call
  // left there must not change the result.
  const unpack = async (files: Record<string, Uint8Array>) => {
    const zip = join(dir, `z${Math.random()}.zip`);
    writeFileSync(zip, zipSync(files));
    return unpackZip(zip, join(dir, 'out'), () => undefined);
  };
  const text = (s: string) => new TextEncoder().encode(s);

  it('finds the manifest at the top or in the one folder, and refuses entries that leave the folder', async () => {
    assert.equal(await unpack({ 'manifest.json': text('{}') }), join(dir, 'out', 'manifest.json'));
    // The first call left a manifest at the top of `out`; the expected path shows that the one
    // from this zip is found instead.
    assert.equal(await unpack({ 'export/manifest.json': text('{}'), 'export/bases/a.png': text('x') }), join(dir, 'out', 'export', 'manifest.json'));
    // A manifest two folders down is not looked for, so this counts as a zip without one.
    await assert.rejects(unpack({ 'a/b/manifest.json': text('{}') }), ZipProblem);
    // A valid manifest does not help: one entry that climbs out with `..` makes the whole zip
    // fail.
    await assert.rejects(unpack({ '../evil.txt': text('x'), 'manifest.json': text('{}') }), ZipProblem);
    await assert.rejects(unpack({ '/etc/evil.txt': text('x') }), ZipProblem);
    const notZip = join(dir, 'not.zip');
    writeFileSync(notZip, 'plain text');
    await assert.rejects(
      unpackZip(notZip, join(dir, 'out'), () => undefined),
      /not a zip/,
    );
  });

  it('reads pictures only from inside the unpacked folder, as the import reads any manifest', async () => {
    const manifestFile = await unpack({ 'manifest.json': text('{"bases": []}'), 'a.png': await picture(3) });
    const { source } = await unpackedManifest(manifestFile);
    // Shows that a picture inside the folder can be read, so the refusals below are due to their
    // paths.
    assert.ok((await source.read('a.png')).length > 0);
    // The third path begins inside the folder and still ends outside: `sub/../../x.png` comes down
    // to `../x.png`, so looking at the start of a path is not enough.
    for (const ref of ['../desk-outside.png', '/etc/passwd', 'sub/../../x.png'])
      await assert.rejects(source.read(ref), /outside the manifest's folder|absolute path/, ref);
  });
});
