// `main.ts start` as a person runs it: first start seeds and prints the demo sign-in, a scan
// survives a stop and a restart, and the password is shown only once.
import assert from 'node:assert/strict';
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, it } from 'node:test';
import { checkScanDocument, checkScanSummary } from './helpers/documents.ts';
import { freePort, scanPicture, signInDemo, startMain } from './helpers/cli.ts';
import { ENGINE, freshPostgresUrl } from './helpers/database.ts';

/**
 * Both starts share this one folder, so the second start finds the data left by the first. It also
 * holds the web page, and the hook deletes it all at the end.
 */
const dataDir = mkdtempSync(join(tmpdir(), 'qv-main-'));
after(() => rmSync(dataDir, { recursive: true, force: true }));

it('seeds on first start, prints the demo password once, and keeps scans across a restart', async () => {
  const port = await freePort();
  const web = join(dataDir, 'web');
  mkdirSync(web);
  writeFileSync(join(web, 'index.html'), '<!doctype html>');
  const env: Record<string, string> = {
    QUARNVALE_DATA: join(dataDir, 'data'),
    QUARNVALE_PORT: String(port),
    QUARNVALE_CATALOG_SIZE: '4',
    QUARNVALE_WEB_DIST: web,
  };
  // Fetched once and kept in env, so on Postgres the restarted service opens the same database as
  // the first.
  if (ENGINE === 'postgres') env.QUARNVALE_DATABASE_URL = await freshPostgresUrl();
  const origin = `http://127.0.0.1:${port}`;

  const first = await startMain(env);
  // Only the first start prints this password, so it is captured here for the sign-ins on both
  // sides of the restart. If the line is missing, the assertion below shows the whole output.
  const password = /Demo password: (\S+)/.exec(first.output())?.[1];
  assert.ok(password, first.output());
  assert.match(first.output(), new RegExp(`running at ${origin}\\n\\s+Demo sign-in:\\s+demo@quarnvale.test`));
  // The mask drops the file type bits: a regular file's 0o100600 becomes 0o600, which lets only
  // the owner read and write.
  assert.equal(statSync(join(env.QUARNVALE_DATA, 'demo-password')).mode & 0o777, 0o600);
  const samples = readdirSync(join(env.QUARNVALE_DATA, 'samples')).filter((f) => f.endsWith('.jpg'));
  assert.ok(samples.length > 0);

  const signIn = () => signInDemo(origin, password);
  const token = await signIn();
  const { put, scan: scanned } = await scanPicture(origin, token, readFileSync(join(env.QUARNVALE_DATA, 'samples', samples[0]!)));
  assert.equal(put.status, 200);
  assert.equal(scanned.status, 200);
  const scan = await scanned.json();
  checkScanDocument(scan);

  // The first process must be gone before the second starts, because both use the same port and
  // data folder.
  assert.equal(await first.stop(), 0);

  const second = await startMain(env);
  try {
    assert.doesNotMatch(second.output(), /Demo password/);
    assert.match(second.output(), /Demo sign-in:\s+demo@quarnvale.test\s+\(password in \S*demo-password\)/);
    const list = await (await fetch(`${origin}/api/auth/scans`, { headers: { accessToken: await signIn() } })).json();
    // Exactly one entry shows that the restart neither lost the scan nor stored it twice.
    assert.equal(list.length, 1);
    checkScanSummary(list[0]);
    assert.equal(list[0].BASE_ID, scan.base.BASE_ID);
  } finally {
    assert.equal(await second.stop(), 0);
  }
});
