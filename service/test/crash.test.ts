// `kill -9` of the service in the middle of work that touches the disk, then a start over the
// same data folder: what the killed process left is cleaned up or finished by the start.
import assert from 'node:assert/strict';
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, watch, writeFileSync } from 'node:fs';
import { connect } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import cognito from 'amazon-cognito-identity-js';
import { eventually, freePort, run, signInDemo, startMain } from './helpers/cli.ts';
import { APP_UPLOAD_HEADERS, leftovers } from './helpers/service.ts';

/**
 * Starts the real service, kills it with SIGKILL at a chosen moment and starts it again on the
 * same data folder and port. The first test interrupts an upload, the second an account deletion.
 * Both first show that the kill left work undone, then check through files and HTTP requests what
 * the next start made of it. `env` and `origin` are set once and shared, so the second test runs
 * on the data the first one left.
 */
const PASSWORD = 'crash demo password';
const root = mkdtempSync(join(tmpdir(), 'qv-crash-'));
after(() => rmSync(root, { recursive: true, force: true }));

describe('a start after kill -9', () => {
  const data = join(root, 'data');
  let env: Record<string, string>;
  let origin: string;
  before(async () => {
    const web = join(root, 'web');
    mkdirSync(web);
    writeFileSync(join(web, 'index.html'), '<!doctype html>');
    // The port is chosen once for all starts, so that an upload URL issued before a kill still
    // leads to the service after it.
    const port = await freePort();
    origin = `http://127.0.0.1:${port}`;
    // The limit leaves room for the second test, which asks for 300 upload URLs and 10 scans in
    // quick succession.
    env = {
      QUARNVALE_DATA: data,
      QUARNVALE_PORT: String(port),
      QUARNVALE_CATALOG_SIZE: '4',
      QUARNVALE_WEB_DIST: web,
      QUARNVALE_DEMO_PASSWORD: PASSWORD,
      QUARNVALE_API_RATE_LIMIT: '2000',
    };
  });

  const killed = async (service: Awaited<ReturnType<typeof startMain>>) => {
    service.child.kill('SIGKILL');
    // After a signal `exitCode` stays null and `signalCode` is set, so both are checked. Waiting
    // matters: a new start should not meet the old process on the same port and data.
    await eventually('the service is gone', async () => (service.child.exitCode !== null || service.child.signalCode !== null ? true : undefined));
  };

  it('removes the partial upload a killed service was receiving; the URL then takes the picture', async () => {
    let service = await startMain(env);
    // The hook reads `service` when it runs, so it reaches the process started last, even if an
    // assertion stops the test early.
    after(() => service.child.kill('SIGKILL'));
    const token = await signInDemo(origin, PASSWORD);
    const { url, fileLocation } = await (await fetch(`${origin}/api/auth/image-upload`, { method: 'POST', headers: { accessToken: token } })).json();
    const picture = readFileSync(
      join(
        data,
        'samples',
        readdirSync(join(data, 'samples')).find((f) => f.endsWith('.jpg'))!,
      ),
    );
    // Half of the body is sent, and the connection kept open.
    const u = new URL(url);
    // A raw socket is used because it can stop in the middle of a body and stay open.
    const socket = connect(Number(u.port), '127.0.0.1');
    // The kill may reset the connection, and an error event without a listener would be thrown.
    socket.on('error', () => undefined);
    // Content-Length announces the full picture while only half is written, so the service goes on
    // waiting for the rest.
    socket.write(
      `PUT ${u.pathname}${u.search} HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Type: image/jpeg\r\nx-amz-acl: public-read\r\nContent-Length: ${picture.length}\r\n\r\n`,
    );
    socket.write(picture.subarray(0, picture.length >> 1));
    // The kill must wait until the partial file exists, or there would be nothing to clean up.
    await eventually('the upload is being received', async () => (leftovers(data).length === 1 ? true : undefined));
    await killed(service);
    socket.destroy();
    assert.equal(leftovers(data).length, 1, 'the killed service left its partial upload');

    service = await startMain(env);
    try {
      assert.deepEqual(leftovers(data), []);
      // The half picture was not published under its final name, and the unused URL can still take
      // the whole one.
      assert.equal((await fetch(`${origin}/media/${fileLocation}`, { method: 'HEAD' })).status, 404);
      assert.equal((await fetch(url, { method: 'PUT', headers: APP_UPLOAD_HEADERS, body: picture })).status, 200);
    } finally {
      assert.equal(await service.stop(), 0);
    }
  });

  it('finishes an account deletion that a kill cut short: the user no longer signs in, and no picture of theirs is kept or served', async () => {
    const email = 'victim@quarnvale.test';
    const password = 'victim password 1';
    // The user is added before the service starts, with the password passed on standard input.
    assert.equal((await run(['add-user', email], env, `${password}\n`)).code, 0);
    let service = await startMain(env);
    after(() => service.child.kill('SIGKILL'));
    const pool = new cognito.CognitoUserPool({ UserPoolId: 'us-east-1_QVlocal01', ClientId: 'qvlocalclient0000quarnvale', endpoint: `${origin}/cognito` });
    const signIn = () =>
      new Promise<string>((resolve, reject) =>
        new cognito.CognitoUser({ Username: email, Pool: pool }).authenticateUser(new cognito.AuthenticationDetails({ Username: email, Password: password }), {
          onSuccess: (session) => resolve(session.getAccessToken().getJwtToken()),
          onFailure: reject,
        }),
      );
    // Signed in before the deletion, so the same token can be tried again at the end.
    const token = await signIn();
    const picture = readFileSync(
      join(
        data,
        'samples',
        readdirSync(join(data, 'samples')).find((f) => f.endsWith('.jpg'))!,
      ),
    );
    const api = (method: string, path: string, body?: unknown) =>
      fetch(`${origin}/api/auth${path}`, {
        method,
        headers: { accessToken: token, ...(body === undefined ? {} : { 'content-type': 'application/json' }) },
        body: body === undefined ? undefined : JSON.stringify(body),
      });
    // 300 pictures, 10 of them scanned.
    const keys: string[] = [];
    // 30 batches of 10 make the 300 pictures, with at most 10 uploads under way at once. That many
    // give the kill time to land while pictures are still being deleted.
    for (let batch = 0; batch < 30; batch++) {
      await Promise.all(
        Array.from({ length: 10 }, async () => {
          const issued = await api('POST', '/image-upload');
          assert.equal(issued.status, 200, await issued.clone().text());
          const { url, fileLocation } = await issued.json();
          assert.equal((await fetch(url, { method: 'PUT', headers: APP_UPLOAD_HEADERS, body: picture })).status, 200);
          keys.push(fileLocation);
        }),
      );
    }
    for (const key of keys.slice(0, 10)) assert.equal((await api('POST', '/scan', { image: key })).status, 200);
    // The second part of a key names the folder that holds this user's uploads.
    const folder = join(data, 'storage', 'uploads', keys[0]!.split('/')[1]!);
    assert.equal(readdirSync(folder).length, 300);

    // Killed as soon as its first picture is gone.
    const watcher = watch(folder, () => service.child.kill('SIGKILL'));
    const form = new URLSearchParams({ email, password, confirm: 'yes' }).toString();
    // The kill may cut the connection before an answer comes, so a failed request is expected here
    // and ignored.
    await fetch(`${origin}/delete-account`, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded', 'sec-fetch-site': 'same-origin' },
      body: form,
    }).catch(() => undefined);
    await killed(service);
    watcher.close();
    // The folder itself may already be gone, which counts as no pictures left.
    const left = existsSync(folder) ? readdirSync(folder).length : 0;
    assert.ok(left < 300, 'the deletion had begun');

    service = await startMain(env);
    try {
      // The first start after the kill has to finish the job by itself; nobody sends the deletion
      // request again.
      assert.equal(existsSync(folder) ? readdirSync(folder).length : 0, 0, `of the ${left} pictures the kill left`);
      for (const key of [keys[0]!, keys[299]!]) assert.equal((await fetch(`${origin}/media/${key}`)).status, 404, key);
      await assert.rejects(signIn(), { code: 'NotAuthorizedException' });
      // The token was issued before the deletion, and it is refused as well, not just a new
      // sign-in.
      assert.equal((await api('GET', '/scans')).status, 401);
      assert.match(service.output(), /Finished 1 account deletion that a stop had cut short\./);
    } finally {
      assert.equal(await service.stop(), 0);
    }
  });
});
