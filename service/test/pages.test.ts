// The web site's pages over real HTTP: output is escaped, forms answer only same-origin posts,
// and no answer tells whether an address has an account.
import assert from 'node:assert/strict';
import { after, before, it } from 'node:test';
import { startService, type TestService } from './helpers/service.ts';

let s: TestService;
before(async () => {
  s = await startService();
  await s.pool.addUser('ana@quarnvale.test', 'correct horse battery');
});
after(() => s.close());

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

for (const path of ['/join', '/reset-password', '/support']) {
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
  assert.match(res.text, /&quot;&gt;&lt;script&gt;alert\(1\)&lt;\/script&gt;/);
  assert.doesNotMatch(res.text, /<script>alert/);
});

it('refuses a form posted from another site', async () => {
  const crossSite: Record<string, string>[] = [{ 'sec-fetch-site': 'cross-site' }, { 'sec-fetch-site': '', origin: 'https://evil.example' }];
  for (const headers of crossSite) {
    const res = await post('/join', { email: 'eve@quarnvale.test', password: 'long enough password' }, headers);
    assert.equal(res.status, 403);
  }
  assert.equal(await s.pool.hasUser('eve@quarnvale.test'), false);
});

it('answers a taken and a new address alike, on sign-up and on reset', async () => {
  const strip = (text: string, email: string) => text.replaceAll(email, 'EMAIL');
  for (const path of ['/join', '/reset-password']) {
    const taken = await post(path, { email: 'ana@quarnvale.test', password: 'another password' });
    const fresh = await post(path, { email: `new${path.length}@quarnvale.test`, password: 'another password' });
    assert.deepEqual([taken.status, strip(taken.text, 'ana@quarnvale.test')], [fresh.status, strip(fresh.text, `new${path.length}@quarnvale.test`)]);
  }
});
