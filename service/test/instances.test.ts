// Two service instances (`main.ts start`, as run behind a load balancer) over one PostgreSQL
// database and one shared storage volume, each with its own data folder otherwise: they act as
// one service, follow each other's catalog changes, survive the loss of one of them, and ride
// out a database restart.
import assert from 'node:assert/strict';
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { after, before, describe, it } from 'node:test';
import cognito from 'amazon-cognito-identity-js';
import { SEED_MANIFEST } from '../src/demo/index.ts';
import { eventually, run } from './helpers/cli.ts';
import { ENGINE } from './helpers/database.ts';
import { checkError, checkScanDocument } from './helpers/documents.ts';
import { freePort, startPostgres, type PostgresServer } from './helpers/postgres.ts';
import { APP_UPLOAD_HEADERS } from './helpers/service.ts';

/**
 * The parent of this test folder. It is the working directory of each instance, against which
 * src/main.ts is resolved.
 */
const serviceDir = join(dirname(fileURLToPath(import.meta.url)), '..');
const PASSWORD = 'shared demo password';

interface Instance {
  origin: string;
  /** The settings it runs with. */
  env: Record<string, string>;
  child: ChildProcess;
  /**
   * Resolves when the process ends, in whatever way, and does not reject, so it can be awaited
   * after a kill.
   */
  exited: Promise<unknown>;
  dataDir: string;
}

/**
 * Starts the service as a process of its own and resolves once it prints the line about its sample
 * screenshots, taken as the sign that it is ready. If it exits before that, the promise rejects
 * with all it has printed.
 */
function startInstance(env: Record<string, string>, dataDir: string, port: number): Promise<Instance> {
  // Kept in the instance as well, so that a command can later be run with exactly the settings of
  // that service.
  const own = { ...env, QUARNVALE_DATA: dataDir, QUARNVALE_PORT: String(port) };
  const child = spawn(process.execPath, ['--import', 'tsx', 'src/main.ts', 'start'], {
    cwd: serviceDir,
    env: { ...process.env, ...own },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let text = '';
  const exited = new Promise((resolve) => child.on('exit', resolve));
  return new Promise((resolve, reject) => {
    const onData = (chunk: Buffer) => {
      // Output arrives in pieces that can split the awaited line, so the search runs over all the
      // text so far.
      text += chunk.toString('utf8');
      if (text.includes('Sample screenshots to scan:')) resolve({ origin: `http://127.0.0.1:${port}`, env: own, child, exited, dataDir });
    };
    child.stdout!.on('data', onData);
    // Both streams are read for as long as the process lives, which also keeps a full pipe from
    // blocking it.
    child.stderr!.on('data', onData);
    // Once the promise has resolved, this rejection has no effect, so stopping an instance later
    // on does no harm.
    void exited.then((code) => reject(new Error(`the service exited (${code}):\n${text}`)));
  });
}

// With another engine the expression is the reason text and the suite is skipped; with PostgreSQL
// it is false and the suite runs.
describe('two instances over one database', { skip: ENGINE !== 'postgres' && 'runs in the PostgreSQL pass' }, () => {
  const root = mkdtempSync(join(tmpdir(), 'qv-instances-'));
  let server: PostgresServer;
  let a: Instance;
  let b: Instance;
  let publicUrl: string;
  let token: string;
  let sample: Uint8Array<ArrayBuffer>;

  /** The URL as a load balancer in front of `to` would pass it on. */
  const via = (to: Instance, url: string) => url.replace(publicUrl, to.origin);
  // Sends one request to the instance `to` with the shared token. A path is completed with the
  // public URL and then turned to the instance, so links the service hands out and plain paths go
  // the same way. A body that is not JSON gives undefined instead of an error.
  const call = async (to: Instance, method: string, path: string, body?: unknown) => {
    const res = await fetch(via(to, path.startsWith('http') ? path : `${publicUrl}${path}`), {
      method,
      headers: { accessToken: token, ...(body !== undefined ? { 'Content-Type': 'application/json' } : {}) },
      body: body !== undefined ? JSON.stringify(body) : undefined,
    });
    return { status: res.status, json: (await res.json().catch(() => undefined)) as any };
  };
  // The app's three steps, each through an instance of the caller's choice: get an upload URL,
  // send the picture, scan it. The first two must succeed, or the promise rejects; the scan's
  // answer is returned unchecked for the caller to judge.
  const submit = async (mint: Instance, send: Instance, scan: Instance) => {
    const upload = await call(mint, 'POST', '/api/auth/image-upload');
    assert.equal(upload.status, 200);
    const put = await fetch(via(send, upload.json.url), { method: 'PUT', headers: APP_UPLOAD_HEADERS, body: sample });
    assert.equal(put.status, 200);
    return call(scan, 'POST', '/api/auth/scan', { image: upload.json.fileLocation });
  };

  before(async () => {
    server = await startPostgres();
    const env = {
      QUARNVALE_DATABASE_URL: await server.createDatabase(),
      QUARNVALE_DEMO_PASSWORD: PASSWORD,
      QUARNVALE_CATALOG_SIZE: '4',
      // No load balancer to wait for when told to stop.
      QUARNVALE_STOP_DELAY: '0',
      QUARNVALE_WEB_DIST: join(root, 'web'),
      // The load balancer's address: the issuer of tokens and the base of links, the same for both.
      QUARNVALE_PUBLIC_URL: (publicUrl = `http://127.0.0.1:${await freePort()}`),
    };
    mkdirSync(env.QUARNVALE_WEB_DIST);
    writeFileSync(join(env.QUARNVALE_WEB_DIST, 'index.html'), '<!doctype html>');
    // One storage for both (a shared volume: uploads, catalog pictures); keys, the matcher's
    // index and everything else stay in each one's own folder.
    const shared = ['storage', 'media'].map((name) => {
      // The real folders lie in the root; each instance's data folder gets links to them, made
      // before the start so that the service finds them in place.
      mkdirSync(join(root, name));
      return name;
    });
    const dataDirs = ['a', 'b'].map((name) => {
      const dir = join(root, name);
      mkdirSync(dir);
      for (const folder of shared) symlinkSync(join(root, folder), join(dir, folder));
      return dir;
    });
    // Both start at the same time on an empty database, so their first-time setup runs side by
    // side too. Each has its own port, while the public URL in the settings is the same.
    [a, b] = await Promise.all(dataDirs.map(async (dir) => startInstance(env, dir, await freePort())));
    const samples = join(a.dataDir, 'samples');
    // Copied into a plain Uint8Array, which fetch takes as a body and which can be compared with
    // the downloaded picture.
    sample = new Uint8Array(
      readFileSync(
        join(
          samples,
          readdirSync(samples).find((f) => f.endsWith('.jpg'))!,
        ),
      ),
    );

    // Signs in through the first instance only; the token is then used on both.
    const pool = new cognito.CognitoUserPool({ UserPoolId: 'us-east-1_QVlocal01', ClientId: 'qvlocalclient0000quarnvale', endpoint: `${a.origin}/cognito` });
    const user = new cognito.CognitoUser({ Username: 'demo@quarnvale.test', Pool: pool });
    token = await new Promise<string>((resolve, reject) =>
      user.authenticateUser(new cognito.AuthenticationDetails({ Username: 'demo@quarnvale.test', Password: PASSWORD }), {
        onSuccess: (s) => resolve(s.getAccessToken().getJwtToken()),
        onFailure: reject,
      }),
    );
  });
  after(async () => {
    for (const i of [a, b]) {
      // An instance is missing if the setup failed. One ended by a signal has a null exitCode and
      // its signal in signalCode, so both are checked; otherwise the instance killed in a test
      // below would be signalled again.
      if (!i || i.child.exitCode !== null || i.child.signalCode !== null) continue;
      i.child.kill('SIGTERM');
      // Waits for the exit, so that the database and the folders are not taken away from a running
      // service.
      await i.exited;
    }
    server?.close();
    rmSync(root, { recursive: true, force: true });
  });

  it('accepts on each instance the token, upload URL and scans made on the other', async () => {
    const [meA, meB] = [await call(a, 'GET', '/api/auth/me'), await call(b, 'GET', '/api/auth/me')];
    assert.equal(meB.status, 200);
    assert.deepEqual(meB.json, meA.json);

    const scanned = await submit(a, b, a); // minted by A, uploaded through B, scanned by A
    assert.equal(scanned.status, 200);
    checkScanDocument(scanned.json);
    assert.ok(scanned.json.results.match_results.length > 0, 'a sample screenshot matches its base');
    const list = await call(b, 'GET', '/api/auth/scans');
    // Exactly one scan is expected, which holds because this test is the first to scan in a new
    // database.
    assert.deepEqual(
      list.json.map((x: any) => x.BASE_ID),
      [scanned.json.base.BASE_ID],
    );
    assert.deepEqual((await call(b, 'GET', `/api/auth/scans/${scanned.json.base.BASE_ID}`)).json, scanned.json);
    const picture = await fetch(via(b, scanned.json.base.IMG_NAME));
    // The picture went in through B for a scan by A; B must give back the very same bytes.
    assert.deepEqual(new Uint8Array(await picture.arrayBuffer()), sample);
  });

  it('follows on each instance the catalog changes made through the other', async () => {
    // Uploads and scans the sample anew through B on each call, so it shows what B matches against
    // at that moment.
    const shown = async () => {
      const scan = await submit(b, b, b);
      assert.equal(scan.status, 200);
      return scan.json.results.match_results.map((e: any) => e.BASE_ID as string);
    };
    const [base] = await shown();
    assert.ok(base, 'the sample matches its base');
    // The command runs as a process of its own with A's settings, so B can learn of the change
    // only through what the two share.
    const removed = await run(['catalog', 'remove', base], a.env);
    assert.equal(removed.code, 0, removed.stderr);
    // B may take a moment to follow. The callback returns undefined for "not yet" and is asked
    // again until it returns a value.
    await eventually('B stops answering with the removed base', async () => ((await shown()).includes(base) ? undefined : true));
    // Brings the removed base back from the seed manifest in A's data folder.
    const imported = await run(['catalog', 'import', join(a.dataDir, 'seed', SEED_MANIFEST), '--allow-duplicates'], a.env);
    assert.equal(imported.code, 0, imported.stderr);
    await eventually('B answers with the base imported again', async () => ((await shown()).includes(base) ? true : undefined));
  });

  it('loses no answered scan when one instance is killed, and the other keeps answering', async () => {
    // The ids of scans the client got a 200 for. Only these are promised to survive; a scan cut
    // off before its answer may be lost.
    const answered: number[] = [];
    const inFlight = Array.from({ length: 6 }, () =>
      submit(a, a, a).then(
        (r) => void (r.status === 200 && answered.push(r.json.base.BASE_ID)),
        () => {}, // cut off by the kill
      ),
    );
    // Killed as soon as one scan is answered, with the others still on their way.
    const firstAnswer = new Promise<void>((resolve) => inFlight.forEach((p) => void p.then(() => answered.length > 0 && resolve())));
    // If no scan is answered, firstAnswer stays pending for good. The second promise then ends the
    // wait, and the assertion below fails instead of the test hanging.
    await Promise.race([firstAnswer, Promise.all(inFlight)]);
    assert.ok(answered.length > 0);
    // SIGKILL cannot be caught, so the instance has no chance to finish or tidy up.
    a.child.kill('SIGKILL');
    await a.exited;
    // Answers that had arrived before the kill are still being counted; after this `answered` is
    // complete.
    await Promise.all(inFlight);

    const listed = (await call(b, 'GET', '/api/auth/scans')).json.map((x: any) => x.BASE_ID);
    for (const id of answered) assert.ok(listed.includes(id), `answered scan ${id} is kept`);
    // Whatever was cut off is either whole or absent.
    for (const id of listed) checkScanDocument((await call(b, 'GET', `/api/auth/scans/${id}`)).json);
    // A stays down from here on, so the test below works with B alone.
    assert.equal((await submit(b, b, b)).status, 200);
  });

  it('answers 503 while the database is down, keeps nothing of those requests, and recovers by itself', async () => {
    const before = (await call(b, 'GET', '/api/auth/scans')).json.length;
    // The picture is uploaded while the database still runs, so that the scan request below has
    // nothing wrong with it but the outage.
    const upload = await call(b, 'POST', '/api/auth/image-upload');
    await fetch(via(b, upload.json.url), { method: 'PUT', headers: APP_UPLOAD_HEADERS, body: sample });
    server.stop();
    try {
      const down: [string, string, unknown?][] = [
        ['GET', '/api/auth/me'],
        ['GET', '/api/auth/scans'],
        ['POST', '/api/auth/image-upload'],
        ['POST', '/api/auth/scan', { image: upload.json.fileLocation }],
      ];
      for (const [method, path, body] of down) {
        const res = await call(b, method, path, body);
        assert.equal(res.status, 503, `${method} ${path}`);
        checkError(res.json, 503);
        assert.match(res.json.message, /cannot reach its database/);
      }
    } finally {
      // Started again even if a check above fails, so that the outage does not outlast this block.
      server.start();
    }
    // B was not restarted: the same process must find its way back to the database.
    assert.equal((await call(b, 'GET', '/api/auth/me')).status, 200);
    // The scan refused with 503 has left no entry behind.
    assert.equal((await call(b, 'GET', '/api/auth/scans')).json.length, before);
    // The same upload is scanned now, so the refused attempt did not use it up. It adds exactly
    // one entry to the list.
    assert.equal((await call(b, 'POST', '/api/auth/scan', { image: upload.json.fileLocation })).status, 200);
    assert.equal((await call(b, 'GET', '/api/auth/scans')).json.length, before + 1);
  });
});
