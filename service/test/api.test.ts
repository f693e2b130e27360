// The /api/auth routes over real HTTP, signed in with the real Cognito client against our pool.
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { timeSince } from '../src/api/time_words.ts';
import { checkError, checkScanDocument, checkScanSummary, checkWeeklyBase } from './helpers/documents.ts';
import { picture, startService, type TestService } from './helpers/service.ts';

const MINUTE = 60_000;
const HOUR = 60 * MINUTE;
const DAY = 24 * HOUR;

// These tests share one service and run in order. The list test expects exactly three scans for
// ana, and a later one expects none for bob, so a test that adds a scan for either must keep those
// expectations true.
describe('a user scans bases', () => {
  let s: TestService;
  let ana: string;
  let bob: string;
  let first: any;
  before(async () => {
    s = await startService();
    [ana, bob] = await Promise.all([s.user('ana@quarnvale.test'), s.user('bob@quarnvale.test')]);
    // The matcher's answer is tied to this picture and has to be registered before the picture is
    // submitted, since the scan's document is built from it.
    const pic = await picture(10);
    // b1 is the base; the similar list repeats it and names a base the catalog lacks: both dropped.
    s.matcher.answer(pic, {
      matched: [{ baseId: 'b1', score: 0.97 }],
      similar: [
        { baseId: 'b3', score: 0.61 },
        { baseId: 'b1', score: 0.6 },
        { baseId: 'zz', score: 0.5 },
        { baseId: 'b2', score: 0.4 },
      ],
    });
    // Later tests reuse this scan, both by its id and through the upload behind its IMG_NAME.
    first = await s.submit(ana, pic);
  });
  after(() => s.close());

  it('answers the scan: every video of the matched base, the top video of each similar one', async () => {
    checkScanDocument(first);
    const media = `${s.origin}/media/catalog/bases`;
    assert.match(first.base.IMG_NAME, new RegExp(`^${s.origin}/media/uploads/\\d+/[0-9a-f-]{36}$`));
    // One matched base gives three rows, all with its picture. The burn factors 0.46, 0.87, 0.5
    // show that the rows are not sorted by them, and a video without an army picture keeps its
    // row, with null as the file.
    assert.deepEqual(
      first.results.match_results.map((e: any) => [e.IMG_NAME, e.youtube_url, e.burn_factor, e.IMG_NAME_FILE, e.yt_channel_name]),
      [
        [`${media}/b1.png`, 'https://www.youtube.com/watch?v=vid11', 0.46, 'army_11.png', 'Channel 11'],
        [`${media}/b1.png`, 'https://www.youtube.com/watch?v=vid12', 0.87, 'army_12.png', 'Channel 12'],
        [`${media}/b1.png`, 'https://www.youtube.com/watch?v=vid13', 0.5, null, 'Channel 13'],
      ],
    );
    // Four similar entries shrink to two rows, b3 before b2, each carrying the score the matcher
    // gave.
    assert.deepEqual(
      first.results.no_match_results.map((e: any) => [e.BASE_ID, e.youtube_url, e.score]),
      [
        ['b3', 'https://www.youtube.com/watch?v=vid32', 0.61],
        ['b2', 'https://www.youtube.com/watch?v=vid21', 0.4],
      ],
    );
    // Reading the scan back must give the very document that the submission returned.
    const again = await s.call('GET', `/api/auth/scans/${first.base.BASE_ID}`, { token: ana });
    assert.equal(again.status, 200);
    assert.deepEqual(again.json, first);
  });

  it('lists the scans newest first; a fileLocation scanned again is a new scan', async () => {
    const other = await s.submit(ana, await picture(200)); // the matcher knows nothing of it
    assert.deepEqual(other.results, { match_results: [], no_match_results: [] });
    // Cutting off the origin and /media/ leaves the uploads/... path, the form in which the scan
    // route takes an image.
    const upload = first.base.IMG_NAME.slice(`${s.origin}/media/`.length);
    const rescan = await s.call('POST', '/api/auth/scan', { token: ana, body: { image: upload } });
    assert.equal(rescan.status, 200);
    assert.notEqual(rescan.json.base.BASE_ID, first.base.BASE_ID);

    const list = await s.call('GET', '/api/auth/scans', { token: ana });
    assert.equal(list.status, 200);
    list.json.forEach((item: unknown, i: number) => checkScanSummary(item, `scans[${i}]`));
    // highestBf is the largest burn factor among the matched base's videos: 0.87 out of 0.46, 0.87
    // and 0.5. The rescan reads the same upload and so gets the same match, while the scan without
    // a match has no value and is compared as null.
    assert.deepEqual(
      list.json.map((x: any) => [x.BASE_ID, x.time_since_created, x.base_result?.response.highestBf ?? null]),
      [
        [rescan.json.base.BASE_ID, 'just now', 0.87],
        [other.base.BASE_ID, 'just now', null],
        [first.base.BASE_ID, 'just now', 0.87],
      ],
    );
    // The list carries no result entries: they come with each scan's document.
    assert.deepEqual(list.json[2].base_result, { response: { highestBf: 0.87 } });
  });

  it('keeps users apart', async () => {
    const [meAna, meBob] = await Promise.all([s.call('GET', '/api/auth/me', { token: ana }), s.call('GET', '/api/auth/me', { token: bob })]);
    // usr_id is compared with itself because its value is not known beforehand. This line
    // therefore checks the email and that there are no further fields; the id itself is checked
    // below.
    assert.deepEqual(meAna.json, { usr_id: meAna.json.usr_id, email: 'ana@quarnvale.test' });
    assert.deepEqual(meBob.json, { usr_id: meBob.json.usr_id, email: 'bob@quarnvale.test' });
    assert.ok(Number.isInteger(meAna.json.usr_id) && meAna.json.usr_id !== meBob.json.usr_id);

    assert.deepEqual((await s.call('GET', '/api/auth/scans', { token: bob })).json, []);
    // Another user's scan and one that does not exist must get the same status and body, so the
    // answer does not tell bob that the scan exists.
    const theirs = await s.call('GET', `/api/auth/scans/${first.base.BASE_ID}`, { token: bob });
    const unknown = await s.call('GET', '/api/auth/scans/999999', { token: bob });
    assert.equal(theirs.status, 404);
    assert.deepEqual(theirs.json, unknown.json);
    const upload = first.base.IMG_NAME.slice(`${s.origin}/media/`.length);
    // The upload exists and ana has scanned it twice, yet bob gets a 400 for it: a fileLocation
    // works only for its own user.
    assert.equal((await s.call('POST', '/api/auth/scan', { token: bob, body: { image: upload } })).status, 400);
  });

  it('refuses bad requests with a JSON error and changes nothing', async () => {
    const issued = await s.call('POST', '/api/auth/image-upload', { token: ana }); // never uploaded
    // Taken after the upload URL is issued, so that request cannot count as a change. Including
    // the matcher's calls shows that refused requests never get as far as matching. Inside this
    // test the name hides the imported `before` hook.
    const before = { ...(await s.counts()), matcherCalls: s.matcher.calls };
    // Passes the body as ready-made text, which the malformed and non-object cases need.
    const raw = (body: string) => ({ token: ana, body, headers: { 'Content-Type': 'application/json' } });
    // Each row holds a name, method, path, call options and expected status. The forged token
    // keeps its length and differs only in its last four characters.
    const cases: [string, string, string, Parameters<TestService['call']>[2], number][] = [
      ['no token', 'GET', '/api/auth/me', {}, 401],
      ['an empty token', 'GET', '/api/auth/scans', { token: '' }, 401],
      ['a forged token', 'GET', '/api/auth/me', { token: `${ana.slice(0, -4)}AAAA` }, 401],
      ['no token, upload URL', 'POST', '/api/auth/image-upload', {}, 401],
      ['malformed JSON', 'POST', '/api/auth/scan', raw('{"image": '), 400],
      ['not an object', 'POST', '/api/auth/scan', raw('["uploads/1/x"]'), 400],
      ['no image', 'POST', '/api/auth/scan', { token: ana, body: {} }, 400],
      ['image not a string', 'POST', '/api/auth/scan', { token: ana, body: { image: 42 } }, 400],
      ['a made-up fileLocation', 'POST', '/api/auth/scan', { token: ana, body: { image: 'uploads/1/../../quarnvale.db' } }, 400],
      ['nothing uploaded yet', 'POST', '/api/auth/scan', { token: ana, body: { image: issued.json.fileLocation } }, 400],
      ['an unknown scan', 'GET', '/api/auth/scans/424242', { token: ana }, 404],
      ['a scan id that is no number', 'GET', '/api/auth/scans/abc', { token: ana }, 400],
    ];
    for (const [name, method, path, opts, status] of cases) {
      const res = await s.call(method, path, opts);
      assert.equal(res.status, status, name);
      checkError(res.json, status);
    }
    // Compared once after all the cases, so a failure here does not say which request left a
    // change behind.
    assert.deepEqual({ ...(await s.counts()), matcherCalls: s.matcher.calls }, before);
  });
});

// Uses a service of its own, because the counts cover all users' scans and those of the tests
// above would be added in.
describe('weekly bases', () => {
  let s: TestService;
  before(async () => {
    s = await startService();
  });
  after(() => s.close());

  it('counts the matching scans of the last 7 days, most first, latest first on a tie', async () => {
    const [ana, bob] = await Promise.all([s.user('ana@quarnvale.test'), s.user('bob@quarnvale.test')]);
    const pics = await Promise.all([1, 2, 3, 4].map((n) => picture(n * 40)));
    // Every answer also names b4 as similar. It is absent from the expected list, which shows that
    // only matched bases are counted.
    const answer = (pic: Buffer, ...matched: string[]) =>
      s.matcher.answer(pic, { matched: matched.map((baseId) => ({ baseId, score: 1 })), similar: [{ baseId: 'b4', score: 0.3 }] });
    answer(pics[0]!, 'b2');
    answer(pics[1]!, 'b1');
    answer(pics[2]!, 'b3', 'b2');
    answer(pics[3]!, 'b3');
    // The offset stays set until the next call changes it, so these submissions must be awaited
    // one by one; run together, they would share one time.
    const at = async (offsetMs: number, token: string, pic: Buffer) => {
      s.clock.offsetMs = offsetMs;
      await s.submit(token, pic);
    };
    // b2 leads before the window; inside it b1 and b3 have two scans each, b3 the later ones.
    await at(-8 * DAY, ana, pics[0]!);
    await at(-8 * DAY, bob, pics[0]!);
    // One minute beyond the window. If the three older scans counted, b2 would have four and come
    // first instead of last with one.
    await at(-7 * DAY - MINUTE, bob, pics[0]!);
    await at(-6 * DAY, ana, pics[1]!);
    await at(-3 * HOUR, bob, pics[1]!);
    // This picture matches two bases, so the single scan adds one to b3 and one to b2.
    await at(-5 * DAY, ana, pics[2]!);
    await at(-2 * HOUR, bob, pics[3]!);
    // The window and the wording of ages are measured from the service's clock, so it must be back
    // at the present before anything is read.
    s.clock.offsetMs = 0;

    const res = await s.call('GET', '/api/auth/stats/weekly-bases', { token: ana });
    assert.equal(res.status, 200);
    res.json.forEach((e: unknown, i: number) => checkWeeklyBase(e, `weekly[${i}]`));
    // b3 and b1 tie at two; b3's latest scan is 2 hours old and b1's 3 hours, so b3 goes first.
    // The link is that of the base's top video: for b1 it is vid12, with 0.87.
    assert.deepEqual(
      res.json.map((e: any) => [e.result_base.BASE_ID, e.count, e.result_base.YOUTUBE_URL]),
      [
        ['b3', 2, 'https://www.youtube.com/watch?v=vid32'],
        ['b1', 2, 'https://www.youtube.com/watch?v=vid12'],
        ['b2', 1, 'https://www.youtube.com/watch?v=vid21'],
      ],
    );
    assert.equal(res.json[0].result_base.IMG_NAME, `${s.origin}/media/catalog/bases/b3.png`);

    // The user's own list has no 7-day limit, so bob's older scans still appear. Ages are rounded
    // down: 7 days and 1 minute reads as 7 days.
    const times = (await s.call('GET', '/api/auth/scans', { token: bob })).json.map((x: any) => x.time_since_created);
    assert.deepEqual(times, ['2 hours ago', '3 hours ago', '7 days ago', '8 days ago']);
  });
});

describe('time since a scan, in words', () => {
  // Units are cut, not rounded: 2 h 59 min gives 2 hours. A month counts as 30 days and a year as
  // 365, so 364 days gives 12 months (364 / 30 = 12.1) and one day more gives 1 year. A negative
  // age, a scan dated after now, reads as just now.
  const table: [number, string][] = [
    [0, 'just now'],
    [59_999, 'just now'],
    [-5 * MINUTE, 'just now'],
    [MINUTE, '1 minute ago'],
    [5 * MINUTE, '5 minutes ago'],
    [HOUR - 1, '59 minutes ago'],
    [HOUR, '1 hour ago'],
    [2 * HOUR + 59 * MINUTE, '2 hours ago'],
    [DAY, '1 day ago'],
    [3 * DAY, '3 days ago'],
    [29 * DAY, '29 days ago'],
    [30 * DAY, '1 month ago'],
    [364 * DAY, '12 months ago'],
    [365 * DAY, '1 year ago'],
    [3 * 365 * DAY, '3 years ago'],
  ];
  for (const [ago, words] of table) {
    // Both times are passed in, so the result does not depend on when the test runs.
    it(`${ago} ms → "${words}"`, () => assert.equal(timeSince(1_700_000_000_000 - ago, 1_700_000_000_000), words));
  }
});
