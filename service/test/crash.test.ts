// `kill -9` of the service in the middle of work that touches the disk, then a start over the
// same data folder: what the killed process left is cleaned up or finished by the start.
import assert from 'node:assert/strict';
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { connect } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import { eventually, freePort, signInDemo, startMain } from './helpers/cli.ts';
import { APP_UPLOAD_HEADERS, leftovers } from './helpers/service.ts';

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
    const port = await freePort();
    origin = `http://127.0.0.1:${port}`;
    env = { QUARNVALE_DATA: data, QUARNVALE_PORT: String(port), QUARNVALE_CATALOG_SIZE: '4', QUARNVALE_WEB_DIST: web, QUARNVALE_DEMO_PASSWORD: PASSWORD };
  });

  const killed = async (service: Awaited<ReturnType<typeof startMain>>) => {
    service.child.kill('SIGKILL');
    await eventually('the service is gone', async () => (service.child.exitCode !== null || service.child.signalCode !== null ? true : undefined));
  };

  it('removes the partial upload a killed service was receiving; the URL then takes the picture', async () => {
    let service = await startMain(env);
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
    const socket = connect(Number(u.port), '127.0.0.1');
    socket.on('error', () => undefined);
    socket.write(
      `PUT ${u.pathname}${u.search} HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Type: image/jpeg\r\nx-amz-acl: public-read\r\nContent-Length: ${picture.length}\r\n\r\n`,
    );
    socket.write(picture.subarray(0, picture.length >> 1));
    await eventually('the upload is being received', async () => (leftovers(data).length === 1 ? true : undefined));
    await killed(service);
    socket.destroy();
    assert.equal(leftovers(data).length, 1, 'the killed service left its partial upload');

    service = await startMain(env);
    try {
      assert.deepEqual(leftovers(data), []);
      assert.equal((await fetch(`${origin}/media/${fileLocation}`, { method: 'HEAD' })).status, 404);
      assert.equal((await fetch(url, { method: 'PUT', headers: APP_UPLOAD_HEADERS, body: picture })).status, 200);
    } finally {
      assert.equal(await service.stop(), 0);
    }
  });
});
