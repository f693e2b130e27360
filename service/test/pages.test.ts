// The web site's pages over real HTTP: output is escaped, forms answer only same-origin posts,
// each visitor is limited by their own address, and no answer tells whether an address has an
// account.
import assert from 'node:assert/strict';
import { readdirSync, readFileSync } from 'node:fs';
import { Agent, request } from 'node:http';
import type { Socket } from 'node:net';
import { join } from 'node:path';
import { after, before, it } from 'node:test';
import { startService, type TestService } from './helpers/service.ts';

/**
 * One service is shared by all the tests here, and accounts and spent limits carry over from one
 * to the next. That is why the tests sign up with addresses of their own.
 */
let s: TestService;
before(async () => {
  s = await startService();
  // This account is the taken, confirmed address in the tests below.
  await s.pool.addUser('ana@quarnvale.test', 'correct horse battery');
});
const agents = new Map<string, Agent>();
after(async () => {
  // The agents keep their connections open between posts, so these are closed from this side
  // before the service is.
  for (const agent of agents.values()) agent.destroy();
  await s.close();
});

/** A form post from another loopback address (127.0.0.0/8), as another visitor's. */
function postFrom(from: string, path: string, form: Record<string, string>): Promise<{ status: number; text: string }> {
  let agent = agents.get(from);
  // The localAddress option sets the address the connection comes from, which fetch does not
  // offer. One agent per address lets later posts reuse its connections.
  if (!agent) agents.set(from, (agent = new Agent({ keepAlive: true, localAddress: from })));
  // Encoded up front because the content-length header needs its size in bytes.
  const body = new URLSearchParams(form).toString();
  return new Promise((resolve, reject) => {
    const req = request(
      `${s.origin}${path}`,
      {
        method: 'POST',
        agent,
        headers: { 'content-type': 'application/x-www-form-urlencoded', 'sec-fetch-site': 'same-origin', 'content-length': Buffer.byteLength(body) },
      },
      (res) => {
        let text = '';
        res
          .setEncoding('utf8')
          .on('data', (d: string) => (text += d))
          .on('end', () => resolve({ status: res.statusCode!, text }));
      },
    );
    req.on('error', reject);
    req.end(body);
  });
}

/** Every message in the outbox so far. */
function mails(): string[] {
  const dir = join(s.settings.dataDir, 'outbox');
  try {
    return readdirSync(dir).map((f) => readFileSync(join(dir, f), 'utf8'));
  } catch {
    // The folder may not exist before the first message is written; that counts as no messages.
    return [];
  }
}

/**
 * Posts from this machine as a same-origin form unless told otherwise. The caller's headers are
 * spread last, so they replace the defaults.
 */
async function post(path: string, form: Record<string, string>, headers: Record<string, string> = {}) {
  const res = await fetch(`${s.origin}${path}`, {
    method: 'POST',
    // An empty value leaves a header out.
    headers: Object.fromEntries(
      Object.entries({ 'content-type': 'application/x-www-form-urlencoded', 'sec-fetch-site': 'same-origin', ...headers }).filter(([, v]) => v !== ''),
    ),
    body: new URLSearchParams(form).toString(),
  });
  return { status: res.status, text: await res.text(), headers: res.headers };
}

for (const path of ['/join', '/reset-password', '/support', '/delete-account']) {
  it(`serves ${path} as a script-free page`, async () => {
    const res = await fetch(`${s.origin}${path}`);
    assert.equal(res.status, 200);
    assert.match(res.headers.get('content-type') ?? '', /^text\/html/);
    assert.match(res.headers.get('content-security-policy') ?? '', /default-src 'none'/);
    assert.doesNotMatch(await res.text(), /<script/i);
  });
}

it('escapes what was typed', async () => {
  const res = await post('/join', { email: '"><script>alert(1)</script>', password: 'long enough password' });
  assert.equal(res.status, 400);
  // The escaped text must be there, not merely the raw tag be absent; a page that dropped the
  // input would otherwise pass.
  assert.match(res.text, /&quot;&gt;&lt;script&gt;alert\(1\)&lt;\/script&gt;/);
  assert.doesNotMatch(res.text, /<script>alert/);
});

it('fills the deletion form with the address the app opens it with, escaped; anything else leaves it empty', async () => {
  // Gives the attribute as it stands in the page, without decoding entities, so that escaping
  // shows. A page without the field gives undefined, which matches none of the expected values.
  const field = async (query: string) => {
    const page = await (await fetch(`${s.origin}/delete-account${query}`)).text();
    return /<input id="email"[^>]*value="([^"]*)"/.exec(page)?.[1];
  };
  assert.equal(await field('?email=ana%40quarnvale.test'), 'ana@quarnvale.test');
  assert.equal(await field(`?email=${encodeURIComponent('"><script>alert(1)</script>')}`), '&quot;&gt;&lt;script&gt;alert(1)&lt;/script&gt;');
  for (const query of ['', '?email=a&email=b', `?email=${'a'.repeat(250)}%40x.test`, '?email=ana%0A%40quarnvale.test']) {
    assert.equal(await field(query), '', query);
  }
});

it('refuses a form posted from another site', async () => {
  // The second case has no Sec-Fetch-Site header, so only the Origin header tells that the post is
  // from another site.
  const crossSite: Record<string, string>[] = [{ 'sec-fetch-site': 'cross-site' }, { 'sec-fetch-site': '', origin: 'https://evil.example' }];
  for (const headers of crossSite) {
    const res = await post('/join', { email: 'eve@quarnvale.test', password: 'long enough password' }, headers);
    assert.equal(res.status, 403);
  }
  // A 403 alone would not show that the sign-up had no effect.
  assert.equal(await s.pool.hasUser('eve@quarnvale.test'), false);
});

it('answers a taken and a new address alike, on sign-up and on reset', async () => {
  // The pages repeat the address that was typed, so it is replaced before the texts are compared.
  const strip = (text: string, email: string) => text.replaceAll(email, 'EMAIL');
  for (const path of ['/join', '/reset-password']) {
    const taken = await post(path, { email: 'ana@quarnvale.test', password: 'another password' });
    // The path's length makes the address differ per page, new5 for /join and new15 for
    // /reset-password, so the sign-up of the first round does not make the second one's address
    // known.
    const fresh = await post(path, { email: `new${path.length}@quarnvale.test`, password: 'another password' });
    assert.deepEqual([taken.status, strip(taken.text, 'ana@quarnvale.test')], [fresh.status, strip(fresh.text, `new${path.length}@quarnvale.test`)]);
  }
});

it('answers a wrong code alike for a confirmed, an unconfirmed and an unknown address, on every page', async () => {
  await s.pool.addUser('una@quarnvale.test', 'correct horse battery', { confirmed: false });
  const strip = (text: string, email: string) => text.replaceAll(email, 'EMAIL');
  for (const path of ['/join/confirm', '/reset-password/confirm']) {
    const answers = [];
    for (const email of ['ana@quarnvale.test', 'una@quarnvale.test', 'nobody@quarnvale.test']) {
      const res = await post(path, { email, code: '000000', password: 'a new password 1' });
      answers.push([res.status, strip(res.text, email)]);
    }
    // Checking one status is enough, as the next line holds the other two answers equal to this
    // one in status and text.
    assert.equal(answers[0]![0], 400, path);
    assert.deepEqual(answers.slice(1), [answers[0], answers[0]], path);
  }
});

it('refuses an address with a control character, as with any other', async () => {
  // Inside this test the name hides the imported before hook. The count is compared at the end:
  // twenty refused posts (5 characters, 2 places, 2 pages) must add no message.
  const before = mails().length;
  for (const [name, c] of [
    ['ESC', '\u001b'],
    ['BEL', '\u0007'],
    ['NUL', '\u0000'],
    ['NEL', '\u0085'],
    ['DEL', '\u007f'],
  ] as const) {
    for (const email of [`eve${c}x@quarnvale.test`, `eve@quarnvale.test${c}`]) {
      for (const path of ['/join', '/reset-password']) {
        const res = await post(path, { email, password: 'long enough password' });
        assert.equal(res.status, 400, `${name} on ${path}`);
        assert.match(res.text, /Enter your e-mail address/);
      }
    }
  }
  assert.equal(mails().length, before);
});

it('names the outbox folder to a visitor on this machine only', async () => {
  const outbox = join(s.settings.dataDir, 'outbox');
  const neutral = /ask the person who runs it for the message/;
  // A number per post keeps the sign-ups apart, so none of them meets an address already taken.
  const form = (n: number) => ({ email: `lia${n}@quarnvale.test`, password: 'long enough password' });
  const local = await post('/join', form(1));
  assert.ok(local.text.includes(outbox));
  // Through a proxy on this machine: the visitor is elsewhere.
  const proxied = await post('/join', form(2), { 'x-forwarded-for': '198.51.100.7' });
  // A connection the server sees coming from another machine.
  const elsewhere = (socket: Socket) => {
    if (socket.remoteAddress === '127.0.0.9') Object.defineProperty(socket, 'remoteAddress', { value: '198.51.100.7' });
  };
  s.server.prependListener('connection', elsewhere);
  try {
    const remote = [await postFrom('127.0.0.9', '/join', form(3)), await postFrom('127.0.0.9', '/reset-password', form(3))];
    for (const res of [proxied, ...remote]) {
      assert.equal(res.status, 200);
      assert.ok(!res.text.includes(outbox), 'the outbox folder was shown');
      // Wider than the check before it: no path under the data folder may appear either.
      assert.ok(!res.text.includes(s.settings.dataDir));
      assert.match(res.text, neutral);
    }
  } finally {
    // Removed even when a check fails, so that the listener does not outlive this test.
    s.server.removeListener('connection', elsewhere);
  }
});

it('limits each visitor by their own address, and a refused form says so', async () => {
  const answers: { status: number; text: string }[] = [];
  // Sixteen rounds of 25 make 400 posts, with at most 25 under way at once. They come from an
  // address of their own, so the limit they use up is not the one other tests draw on.
  for (let i = 0; i < 400; i += 25) {
    answers.push(...(await Promise.all(Array.from({ length: 25 }, () => postFrom('127.0.0.2', '/reset-password', { email: 'ana@quarnvale.test' })))));
  }
  const refused = answers.filter((a) => a.status === 429);
  assert.ok(refused.length >= 50, `${refused.length} of 400 refused`);
  // Every answer is either 200 or 429: with 150 refused, the other 250 must have succeeded. An
  // error of any other kind breaks the sum.
  assert.equal(refused.length + answers.filter((a) => a.status === 200).length, 400);
  for (const a of refused) {
    assert.match(a.text, /Too many tries/);
    // A refused post must not claim that a code was sent.
    assert.doesNotMatch(a.text, /we sent it a code/);
  }
  // Other visitors are not held back by that one: a sign-up from another address, a sign-in
  // from this machine.
  const other = await postFrom('127.0.0.3', '/join', { email: 'ola@quarnvale.test', password: 'long enough password' });
  assert.equal(other.status, 200);
  assert.match(other.text, /Confirm your e-mail address/);
  await s.user('ula@quarnvale.test');
});
