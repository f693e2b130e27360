// An instance that cannot read the catalog's pictures is not ready, and says why: two instances
// over one PostgreSQL database, each with a data folder of its own and no bucket (a deployment
// missing its shared pictures). The second lacks the pictures the first imported: /readyz answers
// 503 with the reason, its log says so in one line with the count, and once the pictures are
// where it reads them it takes them in and is ready.
import assert from 'node:assert/strict';
import { cpSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, describe, it } from 'node:test';
import { eventually, freePort, startMain } from './helpers/cli.ts';
import { ENGINE, freshPostgresUrl } from './helpers/database.ts';

describe('readiness of an instance that cannot read the catalog', { skip: ENGINE !== 'postgres' && 'runs in the PostgreSQL pass' }, () => {
  const root = mkdtempSync(join(tmpdir(), 'qv-readiness-'));
  const stops: (() => Promise<unknown>)[] = [];
  after(async () => {
    for (const stop of stops) await stop();
    rmSync(root, { recursive: true, force: true });
  });

  it('answers 503 with the reason until the pictures can be read', async () => {
    const web = join(root, 'web');
    mkdirSync(web);
    writeFileSync(join(web, 'index.html'), '<!doctype html>');
    const shared = {
      QUARNVALE_DATABASE_URL: await freshPostgresUrl(),
      QUARNVALE_CATALOG_SIZE: '12',
      QUARNVALE_WEB_DIST: web,
      QUARNVALE_DEMO_PASSWORD: 'readiness demo',
    };
    const first = await startMain({ ...shared, QUARNVALE_DATA: join(root, 'a'), QUARNVALE_PORT: String(await freePort()) });
    stops.push(first.stop);
    const port = await freePort();
    const second = await startMain({ ...shared, QUARNVALE_DATA: join(root, 'b'), QUARNVALE_PORT: String(port) });
    stops.push(second.stop);
    const origin = `http://127.0.0.1:${port}`;

    const res = await fetch(`${origin}/readyz`);
    assert.equal(res.status, 503);
    const body = (await res.json()) as { ready: boolean; index: boolean; reason: string };
    assert.equal(body.ready, false);
    assert.equal(body.index, false);
    assert.match(
      body.reason,
      /^the pictures of \d+ catalog bases cannot be read \(base [^:]+: ENOENT.*S3 bucket \(QUARNVALE_S3_BUCKET\) or one media folder shared by all$/,
    );
    const lines = second
      .output()
      .split('\n')
      .filter((l) => /cannot be read/.test(l));
    assert.equal(lines.length, 1, lines.join('\n'));
    assert.equal(Number(/pictures of (\d+) catalog bases/.exec(lines[0]!)![1]), Number(/pictures of (\d+)/.exec(body.reason)![1]));
    assert.ok(!second.output().includes('warming the matcher up failed'), second.output());

    // The pictures put where it reads them (a shared volume would have had them): ready.
    cpSync(join(root, 'a', 'media', 'catalog'), join(root, 'b', 'media', 'catalog'), { recursive: true });
    await eventually('the second instance ready', async () => ((await fetch(`${origin}/readyz`)).status === 200 ? true : undefined));
    await eventually('the log to say so', async () => (/can be read now: the index holds them/.test(second.output()) ? true : undefined));
  });
});
