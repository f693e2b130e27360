// The data folder's disk full, for real: a small tmpfs mounted as the data folder's disk (so as
// root; skipped otherwise). The seed stops with a sentence and carries on where it stopped; the
// service answers 507 saying it is out of space for every request that must write (upload, scan,
// sign-in, sign-up, import), keeps no part of anything, and works again once space is freed.
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { closeSync, mkdirSync, mkdtempSync, openSync, readdirSync, readFileSync, rmSync, writeFileSync, writeSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import cognito from 'amazon-cognito-identity-js';
import { filesUnder, freePort, noisePicture, run, startMain } from './helpers/cli.ts';
import { ENGINE } from './helpers/database.ts';
import { APP_UPLOAD_HEADERS, leftovers } from './helpers/service.ts';

/**
 * Handed to the service through env and typed again in signIn, so the demo account's password and
 * the one the client sends can't drift apart.
 */
const PASSWORD = 'full disk demo';
const OUT_OF_SPACE = /out of disk space/;
const root = mkdtempSync(join(tmpdir(), 'qv-disk-full-'));
const disk = join(root, 'disk');
/**
 * A folder inside the mount, with filler beside it rather than in it, so the listings of the data
 * folder never include the file that takes up the space.
 */
const data = join(disk, 'data');
const filler = join(disk, 'filler');

/** Why the test cannot run here, or undefined once the small disk is mounted. */
function mountDisk(): string | undefined {
  // Both checks come before anything is created or mounted, so a returned reason also means there
  // is nothing to unmount.
  if (ENGINE === 'postgres') return "the PostgreSQL pass: the database is not on the data folder's disk (the SQLite pass fills it)";
  if (process.getuid?.() !== 0) return "needs root, to mount a small tmpfs as the data folder's disk";
  mkdirSync(disk);
  try {
    execFileSync('mount', ['-t', 'tmpfs', '-o', 'size=1m,mode=0700', 'tmpfs', disk], { stdio: 'pipe' });
  } catch (err) {
    return `mount -t tmpfs failed here (${String((err as { stderr?: Buffer }).stderr ?? err).trim()})`;
  }
  return undefined;
}

/**
 * Called while the module loads, since describe needs the skip value when it is registered; a
 * before hook would run too late.
 */
const skip = mountDisk();
after(() => {
  // The unmount comes before the removal, because a folder that is still a mount point can't be
  // deleted. With -l the disk is detached even if something still has a file open on it.
  if (skip === undefined) execFileSync('umount', ['-l', disk]);
  rmSync(root, { recursive: true, force: true });
});

/**
 * A remount changes the limit and keeps the files, so what the first seed wrote is still there for
 * the second.
 */
const resize = (size: string) => execFileSync('mount', ['-o', `remount,size=${size}`, disk]);

/** Takes every free byte of the disk. */
function fillDisk(): void {
  const fd = openSync(filler, 'a');
  try {
    // Each size is written until the disk refuses it, and the next smaller one takes what is left:
    // 1 MiB, then 4 KiB, then single bytes. A write may be cut short without an error; the loop
    // goes on, and the following call throws.
    for (const size of [1 << 20, 1 << 12, 1]) {
      const chunk = Buffer.alloc(size, 1);
      try {
        for (;;) writeSync(fd, chunk);
      } catch (err) {
        // ENOSPC is the only way out of the endless loop that counts as success; any other error
        // means the disk was not filled and must fail the test.
        if ((err as NodeJS.ErrnoException).code !== 'ENOSPC') throw err;
      }
    }
  } finally {
    closeSync(fd);
  }
}

// The two tests share one data folder and run in order: the second signs in to, and takes its
// sample from, what the first one seeded.
describe('a full disk', { skip }, () => {
  const web = join(root, 'web');
  let env: Record<string, string>;
  before(async () => {
    mkdirSync(web);
    writeFileSync(join(web, 'index.html'), '<!doctype html>');
    env = { QUARNVALE_DATA: data, QUARNVALE_CATALOG_SIZE: '4', QUARNVALE_WEB_DIST: web, QUARNVALE_DEMO_PASSWORD: PASSWORD, QUARNVALE_LOG_LEVEL: 'silent' };
  });

  it('stops the seed with a sentence, leaves nothing half-written, and the next seed carries on', async () => {
    const first = await run(['seed'], env);
    assert.equal(first.code, 1, first.stdout);
    assert.match(
      first.stderr,
      /^The disk of the data folder is full \(ENOSPC[^)]*\)\. Nothing half-written was kept: free some space and run it again, and it carries on where it stopped\.\n$/,
    );
    assert.deepEqual(leftovers(data), []);
    // Taken before the disk grows, as the list to compare with after the second seed.
    const made = filesUnder(join(data, 'seed'));
    assert.ok(
      made.some((f) => f.startsWith('catalog/')),
      'the seed stopped after its first pictures',
    );

    resize('32m');
    const second = await run(['seed'], env);
    assert.equal(second.code, 0, second.stderr);
    assert.match(second.stdout, /^Seeded 4 bases/);
    const now = new Set(filesUnder(join(data, 'seed')));
    // Only losses count: with a and b made first and a, b and c there now, the filter leaves an
    // empty list.
    assert.deepEqual(
      made.filter((f) => !now.has(f)),
      [],
      'pictures made before are kept as they were, not made again',
    );
  });

  it('answers 507 saying so to every request that must write, keeps nothing, and works again once space is freed', async () => {
    const port = await freePort();
    const origin = `http://127.0.0.1:${port}`;
    const withPort = { ...env, QUARNVALE_PORT: String(port) };
    const pool = new cognito.CognitoUserPool({ UserPoolId: 'us-east-1_QVlocal01', ClientId: 'qvlocalclient0000quarnvale', endpoint: `${origin}/cognito` });
    const signIn = () =>
      new Promise<string>((resolve, reject) =>
        new cognito.CognitoUser({ Username: 'demo@quarnvale.test', Pool: pool }).authenticateUser(
          new cognito.AuthenticationDetails({ Username: 'demo@quarnvale.test', Password: PASSWORD }),
          { onSuccess: (s) => resolve(s.getAccessToken().getJwtToken()), onFailure: reject },
        ),
      );
    // Read into memory up front, so the uploads below need nothing from the full disk.
    const sample = readFileSync(
      join(
        data,
        'samples',
        readdirSync(join(data, 'samples')).find((f) => f.endsWith('.jpg'))!,
      ),
    );
    const api = (path: string, token: string, body?: unknown) =>
      fetch(`${origin}${path}`, { method: 'POST', headers: { accessToken: token, 'Content-Type': 'application/json' }, body: JSON.stringify(body ?? {}) });

    // Before the disk is full: a token, a picture uploaded to scan, and an upload URL not used yet.
    let service = await startMain(withPort);
    const token = await signIn();
    const uploaded = await (await api('/api/auth/image-upload', token)).json();
    assert.equal((await fetch(uploaded.url, { method: 'PUT', headers: APP_UPLOAD_HEADERS, body: sample })).status, 200);
    const unused = await (await api('/api/auth/image-upload', token)).json();
    // The token, the uploaded picture's location and the unused URL are all carried over to the
    // second process started below on the same port, so they have to outlive the one that issued
    // them.
    assert.equal(await service.stop(), 0);
    // Under root but outside the small disk, so the import's own input can still be written and
    // read whatever the data folder's disk holds.
    const src = join(root, 'import');
    mkdirSync(src);
    writeFileSync(join(src, 'new.png'), await noisePicture(7));
    writeFileSync(
      join(src, 'manifest.json'),
      JSON.stringify({
        bases: [{ id: 'fresh', picture: 'new.png', videos: [{ channel: 'C', youtubeUrl: 'https://www.youtube.com/watch?v=vid1', burnFactor: 0.5 }] }],
      }),
    );
    const importFresh = () => run(['catalog', 'import', join(src, 'manifest.json')], env);

    const signUp = async () => {
      const res = await fetch(`${origin}/join`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/x-www-form-urlencoded', 'Sec-Fetch-Site': 'same-origin' },
        body: new URLSearchParams({ email: 'new@quarnvale.test', password: 'a good password' }).toString(),
      });
      return { status: res.status, message: await res.text() };
    };

    service = await startMain(withPort);
    // Filled only once the service is up, because a start on a full disk is refused, as the end of
    // this test checks.
    fillDisk();
    try {
      const json = async (res: Response) => ({ status: res.status, message: String(((await res.json()) as { message?: unknown }).message) });
      const cases: [string, () => Promise<{ status: number; message: string }>][] = [
        // The client keeps the message of a refusal, not its status: the last answer's is noted.
        [
          'sign-in',
          async () => {
            let status = 0;
            const plain = globalThis.fetch;
            // Every answer passes through unchanged and only its status is noted, so a sign-in of
            // several requests reports the last one. The finally below puts the plain fetch back
            // before the next case runs.
            globalThis.fetch = async (...args) => {
              const res = await plain(...args);
              status = res.status;
              return res;
            };
            try {
              return await signIn().then(
                () => ({ status, message: 'signed in' }),
                (e: Error) => ({ status, message: e.message }),
              );
            } finally {
              globalThis.fetch = plain;
            }
          },
        ],
        ['sign-up', signUp],
        ['an upload URL', async () => json(await api('/api/auth/image-upload', token))],
        ['an upload', async () => json(await fetch(unused.url, { method: 'PUT', headers: APP_UPLOAD_HEADERS, body: sample }))],
        ['a scan', async () => json(await api('/api/auth/scan', token, { image: uploaded.fileLocation }))],
      ];
      // One at a time, since the sign-in case replaces the global fetch while it runs and would
      // otherwise note the status of another case's answer.
      for (const [name, attempt] of cases) {
        const { status, message } = await attempt();
        assert.equal(status, 507, `${name}: ${message}`);
        assert.match(message, OUT_OF_SPACE, name);
      }
      const imported = await importFresh();
      assert.equal(imported.code, 1, imported.stdout);
      // Matched at the start of any line, so other output may come before the sentence.
      assert.match(imported.stderr, /^The disk of the data folder is full \(/m);
      assert.doesNotMatch(imported.stderr, /^\s+at /m, 'no stack');
      assert.deepEqual(leftovers(data), []);

      // fillDisk has closed its descriptor, so deleting the file gives the space back at once.
      rmSync(filler);
      await signIn();
      // The first sign-up of this data folder made the sign-up codes' table, and failed: the next one does it.
      assert.equal((await signUp()).status, 200);
      assert.equal((await api('/api/auth/scan', token, { image: uploaded.fileLocation })).status, 200);
      // The same URL that was answered 507 above: a refused upload must not use it up.
      assert.equal((await fetch(unused.url, { method: 'PUT', headers: APP_UPLOAD_HEADERS, body: sample })).status, 200);
      // "1 added" also shows that the refused import left no record of the base, which would
      // otherwise not count as new.
      const again = await importFresh();
      assert.equal(again.code, 0, again.stderr);
      assert.match(again.stdout, /1 added/);
    } finally {
      // In the finally, so a failed assertion doesn't leave the service running and holding the
      // port.
      assert.equal(await service.stop(), 0);
    }
    // A start on a full disk says so too.
    fillDisk();
    // Both outcomes become a string: a refusal gives the error's message, while a service that did
    // start is stopped and its output shown in the failed match.
    const refused = await startMain(withPort).then(
      async (s) => `started: ${s.output()} (${await s.stop()})`,
      (err: Error) => err.message,
    );
    assert.match(refused, /^the service exited \(1\):\nThe disk of the data folder is full \(/);
    rmSync(filler);
  });
});
