// A running service follows the catalog: a removal from the command line and an import through
// the admin API show in scans without a restart; stored scans keep their documents; the admin
// API is for the pool's administrators only; the command line skips likely duplicates.
import assert from 'node:assert/strict';
import { copyFileSync, mkdirSync, mkdtempSync, readFileSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import cognito from 'amazon-cognito-identity-js';
import sharp from 'sharp';
import * as schemas from '@quarnvale/contract';
import { generateLayout } from '../src/demo/layout.ts';
import { renderVillage } from '../src/demo/render.ts';
import { eventually, freePort, run, startMain } from './helpers/cli.ts';
import { checkAgainst, checkError } from './helpers/documents.ts';
import { APP_UPLOAD_HEADERS } from './helpers/service.ts';

/**
 * Everything the suite writes goes under this one temporary directory (service data, web root,
 * import manifests), so the last hook can delete it in one step.
 */
const dir = mkdtempSync(join(tmpdir(), 'qv-catalog-live-'));
const ADMIN = 'admin@quarnvale.test';
const ADMIN_PASSWORD = 'admin password 1';

// The tests share one data directory and one service, and they run in order because each leaves
// its catalog to the next. The first expects exactly four demo bases, the second removes b000000
// and imports it back, the refusal tests must leave the list as they found it, and the duplicate
// test adds copy and twin-a. The last one restarts the service on what remains. Commands go
// through run, requests through api and pictures through scan.
describe('a running service and its catalog', () => {
  let origin: string;
  // The commands and the service get this same environment, so both work on the same data
  // directory.
  let env: Record<string, string>;
  // The restart test puts a second process here, so the closing hook stops whichever one is
  // current.
  let service: Awaited<ReturnType<typeof startMain>>;
  // Replaced on each later sign-in, because a token keeps the rights it was issued with.
  let demoToken: string;
  let adminToken: string;
  const samples: string[] = [];

  // Signs in with the Cognito client library and turns its callbacks into a promise: the access
  // token on success, a rejection on failure. It reads origin when called, so it works only once
  // the setup hook has set that.
  const signIn = (email: string, password: string) => {
    // The endpoint option sends the library to the local service instead of AWS.
    const pool = new cognito.CognitoUserPool({ UserPoolId: 'us-east-1_QVlocal01', ClientId: 'qvlocalclient0000quarnvale', endpoint: `${origin}/cognito` });
    const user = new cognito.CognitoUser({ Username: email, Pool: pool });
    return new Promise<string>((resolve, reject) =>
      user.authenticateUser(new cognito.AuthenticationDetails({ Username: email, Password: password }), {
        // The access token, not the ID token, is what the api helper sends, and the groups claim
        // is read from it below.
        onSuccess: (s) => resolve(s.getAccessToken().getJwtToken()),
        onFailure: reject,
      }),
    );
  };
  // Returns the status without judging it, so refusals can be tested as easily as successes. The
  // body is parsed whatever the status, so an answer that is not JSON throws here.
  const api = async (method: string, path: string, token: string | undefined, body?: unknown) => {
    // Without a token the header is left out altogether, which is the first case of the access
    // test.
    const headers: Record<string, string> = token ? { accessToken: token } : {};
    if (body !== undefined) headers['Content-Type'] = 'application/json';
    const res = await fetch(`${origin}${path}`, { method, headers, body: body === undefined ? undefined : JSON.stringify(body) });
    return { status: res.status, json: (await res.json()) as any };
  };
  // Takes a picture the way a client does: ask for an upload address, PUT the bytes there, then
  // scan by the location that came with the address. Each call makes a new scan, so it shows the
  // catalog as it is now.
  const scan = async (file: string) => {
    const upload = (await api('POST', '/api/auth/image-upload', demoToken)).json;
    // The upload carries no access token; the address given in the step before has to be enough.
    const put = await fetch(upload.url, { method: 'PUT', headers: APP_UPLOAD_HEADERS, body: readFileSync(file) });
    assert.equal(put.status, 200);
    const res = await api('POST', '/api/auth/scan', demoToken, { image: upload.fileLocation });
    assert.equal(res.status, 200, JSON.stringify(res.json));
    return res.json;
  };
  // Both result lists together. Tests that a base is gone use this one, since a base that no
  // longer matches could still be offered among the others.
  const shown = (doc: any) => [...doc.results.match_results, ...doc.results.no_match_results].map((e: any) => e.BASE_ID as string);
  // Only the real matches. An id can occur more than once, so callers compare through a Set or
  // with includes.
  const matched = (doc: any) => doc.results.match_results.map((e: any) => e.BASE_ID as string);

  // The order matters: the administrator is added before the service starts, signing in needs the
  // service up, and the samples are read from the data directory after the start.
  before(async () => {
    const port = await freePort();
    const web = join(dir, 'web');
    mkdirSync(web);
    writeFileSync(join(web, 'index.html'), '<!doctype html>');
    origin = `http://127.0.0.1:${port}`;
    // A catalog size of 4 gives the ids b000000 to b000003 that the tests name.
    env = { QUARNVALE_DATA: join(dir, 'data'), QUARNVALE_PORT: String(port), QUARNVALE_CATALOG_SIZE: '4', QUARNVALE_WEB_DIST: web };
    // The password is handed over apart from the arguments, with the newline that ends it.
    const added = await run(['add-user', '--admin', ADMIN], env, `${ADMIN_PASSWORD}\n`);
    assert.equal(added.code, 0, added.stderr);
    service = await startMain(env);
    // The demo password is read from what the service prints. If that line were missing, the index
    // into null would throw and fail the whole suite here.
    const password = /Demo password: (\S+)/.exec(service.output())![1]!;
    demoToken = await signIn('demo@quarnvale.test', password);
    adminToken = await signIn(ADMIN, ADMIN_PASSWORD);
    // The first sample shows the first base of the demo catalog.
    samples.push(
      ...readdirSync(join(env.QUARNVALE_DATA!, 'samples'))
        .sort()
        .map((f) => join(env.QUARNVALE_DATA!, 'samples', f)),
    );
  });
  after(async () => {
    // The process has to end with code 0, so a bad shutdown fails the suite, and the directory is
    // deleted only once nothing uses it.
    assert.equal(await service?.stop(), 0);
    rmSync(dir, { recursive: true, force: true });
  });

  // Tells apart the two refusals: 401 for no token or a malformed one, 403 for a genuine token of
  // a user who is not an administrator.
  it("keeps the admin routes to the pool's administrators", async () => {
    for (const [method, path] of [
      ['GET', '/api/auth/admin/bases'],
      ['GET', '/api/auth/admin/export'],
      ['POST', '/api/auth/admin/bases/remove'],
    ] as const) {
      // Only the POST gets a body, since fetch throws on a GET with one. The id is a real one, so
      // a removal that slipped through would show in the list checked below.
      const body = method === 'POST' ? { ids: ['b000000'] } : undefined;
      assert.equal((await api(method, path, undefined, body)).status, 401, path);
      assert.equal((await api(method, path, 'not.a.token', body)).status, 401, path);
      const refused = await api(method, path, demoToken, body);
      assert.equal(refused.status, 403, path);
      checkError(refused.json, 403);
      assert.equal(refused.json.message, 'Only administrators may manage the catalog.');
    }
    // As Cognito puts it: the claim only for users in a group.
    const claims = (token: string) => JSON.parse(Buffer.from(token.split('.')[1]!, 'base64url').toString('utf8'));
    // The claims are the middle of the token's three parts, decoded without checking the
    // signature.
    assert.deepEqual(claims(adminToken)['cognito:groups'], ['admin']);
    // Checks that the key itself is absent; an empty list of groups would fail.
    assert.equal('cognito:groups' in claims(demoToken), false);
    const listed = await api('GET', '/api/auth/admin/bases', adminToken);
    assert.equal(listed.status, 200);
    checkAgainst(schemas.catalogList, listed.json, 'list');
    assert.deepEqual(
      listed.json.bases.map((b: any) => b.id),
      ['b000000', 'b000001', 'b000002', 'b000003'],
    );
    // One known and one unknown id: the request is refused as a whole and only the unknown id is
    // named. b000001 has to survive, because later tests use it.
    const unknown = await api('POST', '/api/auth/admin/bases/remove', adminToken, { ids: ['b000001', 'nope'] });
    assert.equal(unknown.status, 404);
    checkAgainst(schemas.removalRefusal, unknown.json, 'removal');
    assert.deepEqual(unknown.json.unknown, ['nope']);
  });

  it('stops answering with a removed base and answers again once it is imported back, without a restart', async () => {
    // The full export is taken before the removal, as it is what brings the base back later.
    const exported = await api('GET', '/api/auth/admin/export', adminToken);
    assert.equal(exported.status, 200);
    checkAgainst(schemas.catalogPage, exported.json, 'export');
    // No next offset means that this one page holds the whole catalog.
    assert.equal(exported.json.next, undefined);
    // In pages, each of them an import of its own.
    const page1 = await api('GET', '/api/auth/admin/export?limit=3', adminToken);
    // With four bases and a limit of 3, the first page holds offsets 0 to 2 and gives next as 3;
    // the second starts at 3, holds one base and gives no next.
    const page2 = await api('GET', `/api/auth/admin/export?offset=${page1.json.next}&limit=3`, adminToken);
    assert.deepEqual([page1.json.next, page2.json.next], [3, undefined]);
    assert.deepEqual([...page1.json.bases, ...page2.json.bases], exported.json.bases);
    const first = await scan(samples[0]!);
    assert.deepEqual([...new Set(matched(first))], ['b000000']);
    // The whole answer, status included, is kept from before the removal to be compared after it.
    const stored = await api('GET', `/api/auth/scans/${first.base.BASE_ID}`, demoToken);

    const removed = await run(['catalog', 'remove', 'b000000'], env);
    assert.equal(removed.code, 0, removed.stderr);
    // The service learns of the command's change a little later, so the check is repeated:
    // undefined means not yet, true ends the wait. Each try scans afresh, since a stored scan
    // would never change.
    await eventually('the removed base is no longer answered', async () => (shown(await scan(samples[0]!)).includes('b000000') ? undefined : true));
    // The stored scan still equals the earlier copy, although the base it answered with has left
    // the catalog.
    assert.deepEqual(await api('GET', `/api/auth/scans/${first.base.BASE_ID}`, demoToken), stored);
    assert.ok(!(await api('GET', '/api/auth/admin/bases', adminToken)).json.bases.some((b: any) => b.id === 'b000000'));

    // Among four demo bases a removed one's picture may pass for another: duplicates are tested below.
    const back = await api('POST', '/api/auth/admin/bases', adminToken, { ...exported.json, allowDuplicates: true });
    assert.equal(back.status, 200, JSON.stringify(back.json));
    checkAgainst(schemas.importReport, back.json, 'import');
    // The import holds all four bases but only one was missing: 1 added and 3 unchanged.
    assert.deepEqual(back.json.added, ['b000000']);
    assert.equal(back.json.unchanged.length, 3);
    // Here the base must be among the matches; being listed as a non-match would not show that its
    // picture is indexed again.
    await eventually('the imported base is matched', async () => (matched(await scan(samples[0]!)).includes('b000000') ? true : undefined));
  });

  it('refuses a faulty import through the admin API and changes nothing', async () => {
    const before = (await api('GET', '/api/auth/admin/bases', adminToken)).json;
    const exported = (await api('GET', '/api/auth/admin/export', adminToken)).json;
    // The first base is valid apart from its new id, so the final comparison also shows that a
    // good base is not taken in beside a faulty one. The second one carries the three faults that
    // are counted below.
    const faulty = {
      bases: [
        { ...exported.bases[0], id: 'new1' },
        { id: 'new2', picture: 'bm90IGEgcGljdHVyZQ==', videos: [{ channel: '', youtubeUrl: 'ftp://x', burnFactor: 2 }] },
      ],
    };
    const res = await api('POST', '/api/auth/admin/bases', adminToken, faulty);
    assert.equal(res.status, 400);
    checkAgainst(schemas.importRefusal, res.json, 'refusal');
    assert.equal(res.json.problems.length, 3);
    // Each problem starts with the path of its field, counted from zero in the request, so
    // bases[1] is the second base.
    for (const field of ['picture', 'videos[0].youtubeUrl', 'videos[0].burnFactor'])
      assert.ok(
        res.json.problems.some((p: string) => p.startsWith(`bases[1].${field}:`)),
        field,
      );
    assert.deepEqual((await api('GET', '/api/auth/admin/bases', adminToken)).json, before);
  });

  it('refuses through the admin API what the index cannot take, fields past their bounds and undeclared properties', async () => {
    const before = (await api('GET', '/api/auth/admin/bases', adminToken)).json;
    // A real exported base, so that each case below has just the one fault it adds.
    const good = (await api('GET', '/api/auth/admin/export?limit=1', adminToken)).json.bases[0];
    // 256 million pixels of one colour compress well, so what is refused is the size of the
    // picture and not of the request.
    const huge = await sharp({ create: { width: 16000, height: 16000, channels: 3, background: '#c85a28' } })
      .jpeg()
      .toBuffer();
    const imports = '/api/auth/admin/bases';
    // Each case is a name, a path, a body and the pattern of the one message expected. The long
    // channel has 1,048,576 characters against a bound of 200.
    const cases: [string, string, unknown, RegExp][] = [
      [
        'a picture of 16000 x 16000 pixels',
        imports,
        { bases: [{ ...good, id: 'huge', picture: huge.toString('base64') }] },
        /^bases\[0\]\.picture: the picture is 16000 × 16000 pixels/,
      ],
      [
        'a channel of 1 MB',
        imports,
        { bases: [{ ...good, id: 'loud', videos: [{ ...good.videos[0], channel: 'c'.repeat(1 << 20) }] }] },
        /^bases\[0\]\.videos\[0\]\.channel: must be at most 200 characters/,
      ],
      ['an undeclared property on an import', imports, { bases: [{ ...good, id: 'extra' }], replaceAll: true }, /must NOT have additional properties/],
      ['an undeclared property on a removal', '/api/auth/admin/bases/remove', { ids: ['b000001'], force: true }, /must NOT have additional properties/],
    ];
    for (const [name, path, body, expected] of cases) {
      const res = await api('POST', path, adminToken, body);
      assert.equal(res.status, 400, `${name}: ${JSON.stringify(res.json).slice(0, 500)}`);
      // Refusals come in two shapes, a list of problems or a single message; both become a list
      // here so that one check fits all cases.
      const said: string[] = res.json.problems ?? [res.json.message];
      assert.equal(said.length, 1, name);
      assert.match(said[0]!, expected, name);
      // Compared after each case, so a change is blamed on the request that made it.
      assert.deepEqual((await api('GET', '/api/auth/admin/bases', adminToken)).json, before, name);
    }
  });

  it('skips a picture the matcher already knows as another base, unless told to keep it', async () => {
    const src = join(dir, 'dup');
    mkdirSync(src);
    const base = (await api('GET', '/api/auth/admin/bases', adminToken)).json.bases.find((b: any) => b.id === 'b000001');
    // The same bytes under a new id and file name, so only the picture itself can give the
    // duplicate away.
    copyFileSync(join(env.QUARNVALE_DATA!, 'media', base.picture), join(src, 'copy.png'));
    writeFileSync(
      join(src, 'manifest.json'),
      JSON.stringify({ bases: [{ id: 'copy', picture: 'copy.png', videos: [{ channel: 'C', youtubeUrl: 'https://youtu.be/c', burnFactor: 0.3 }] }] }),
    );
    // A skipped duplicate is no failure: the command still ends with code 0, names the base on
    // standard error and gives the counts on standard output.
    const skipped = await run(['catalog', 'import', join(src, 'manifest.json')], env);
    assert.equal(skipped.code, 0, skipped.stderr);
    assert.match(skipped.stderr, /bases\[0\] \("copy"\): its picture matches base "b000001", a likely duplicate; skipped/);
    assert.match(skipped.stdout, /0 added, .*1 skipped/);
    // The same manifest again; only the flag differs, so the flag alone decides whether the base
    // is kept.
    const kept = await run(['catalog', 'import', join(src, 'manifest.json'), '--allow-duplicates'], env);
    assert.equal(kept.code, 0, kept.stderr);
    assert.match(kept.stdout, /1 added/);
    const listed = await run(['catalog', 'list'], env);
    // The m flag lets the pattern fit one whole line of the listing. The stored file name is the
    // id followed by 16 hex digits.
    assert.match(listed.stdout, /^copy\s+1\s+-\s+catalog\/bases\/copy-[0-9a-f]{16}\.png$/m);

    // One new picture given to two bases of one manifest: the second is the duplicate.
    writeFileSync(join(src, 'fresh.png'), await renderVillage(generateLayout(0x7a1e)));
    const video = { channel: 'C', youtubeUrl: 'https://youtu.be/t', burnFactor: 0.5 };
    writeFileSync(
      join(src, 'twins.json'),
      JSON.stringify({
        bases: [
          { id: 'twin-a', picture: 'fresh.png', videos: [video] },
          { id: 'twin-b', picture: 'fresh.png', videos: [video] },
        ],
      }),
    );
    // Neither twin was in the catalog before, so the second can be recognised only by comparing it
    // with the first from the same import.
    const twins = await run(['catalog', 'import', join(src, 'twins.json')], env);
    assert.equal(twins.code, 0, twins.stderr);
    assert.match(twins.stderr, /bases\[1\] \("twin-b"\): its picture matches base "twin-a", a likely duplicate; skipped/);
    assert.match(twins.stdout, /1 added, .*1 skipped/);
  });

  it('makes an existing user an administrator from their next sign-in', async () => {
    const made = await run(['add-user', '--admin', 'demo@quarnvale.test'], env);
    assert.equal(made.code, 0, made.stderr);
    // The token issued before the change is still refused, because the group is a claim inside the
    // token.
    assert.equal((await api('GET', '/api/auth/admin/bases', demoToken)).status, 403);
    // The password printed at the start still works, so becoming an administrator did not reset
    // it.
    demoToken = await signIn('demo@quarnvale.test', /Demo password: (\S+)/.exec(service.output())![1]!);
    assert.equal((await api('GET', '/api/auth/admin/bases', demoToken)).status, 200);
  });

  it('applies at start what changed while it was stopped, and keeps the rest of its index', async () => {
    // The service is down before the command runs, so it can learn of the removal only when it
    // starts again.
    assert.equal(await service.stop(), 0);
    // Without the copy, b000001's own sample matches it alone again.
    const removed = await run(['catalog', 'remove', 'b000000', 'copy'], env);
    assert.equal(removed.code, 0, removed.stderr);
    service = await startMain(env);
    // The word Indexing in the output would mean that the index was being built anew instead of
    // being kept.
    assert.doesNotMatch(service.output(), /Indexing/);
    // The second start may not print the password; then it is read from the file in the data
    // directory, trimmed of its newline.
    demoToken = await signIn(
      'demo@quarnvale.test',
      /Demo password: (\S+)/.exec(service.output())?.[1] ?? readFileSync(join(env.QUARNVALE_DATA!, 'demo-password'), 'utf8').trim(),
    );
    assert.ok(!shown(await scan(samples[0]!)).includes('b000000'));
    // b000001 is matched after the restart without new indexing, so its entry came from the kept
    // index.
    assert.deepEqual([...new Set(matched(await scan(samples[1]!)))], ['b000001']);
  });
});
