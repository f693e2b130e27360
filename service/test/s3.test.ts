// The whole picture path through an S3-compatible server, with the code that runs against
// Amazon S3: the app's pre-signed PUT, the real matcher reading the upload back, the catalog's
// base and army pictures linked from the bucket, and two instances on one bucket and database.
import assert from 'node:assert/strict';
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import { seedCatalog, writeSampleScreenshots } from '../src/catalog/index.ts';
import type { Catalog } from '../src/catalog/types.ts';
import { buildMatcher } from '../src/matching/index.ts';
import type { Matcher } from '../src/matching/types.ts';
import { ENGINE } from './helpers/database.ts';
import { startS3, type S3Server } from './helpers/s3.ts';
import { APP_UPLOAD_HEADERS, startService, type TestService } from './helpers/service.ts';

describe('pictures in an S3 bucket', () => {
  const media = mkdtempSync(join(tmpdir(), 'qv-s3-catalog-'));
  let s3: S3Server;
  let s: TestService<Matcher>;
  let catalog: Catalog;
  let matcher: Matcher;
  let token: string;
  let sample: Uint8Array<ArrayBuffer>;
  const bytesAt = async (url: string) => {
    const res = await fetch(url);
    assert.equal(res.status, 200, url);
    return new Uint8Array(await res.arrayBuffer());
  };

  before(async () => {
    s3 = await startS3();
    catalog = await seedCatalog({ mediaDir: media, count: 4, seed: 1 });
    matcher = await buildMatcher(catalog, media);
    const samples = join(media, 'samples');
    await writeSampleScreenshots(catalog, samples, 1);
    sample = new Uint8Array(readFileSync(join(samples, readdirSync(samples)[0]!)));
    s = await startService({ env: s3.env, catalog, matcher });
    token = await s.user('ana@quarnvale.test');
  });
  after(async () => {
    await s?.close();
    await s3?.close();
    rmSync(media, { recursive: true, force: true });
  });

  it('takes the app\'s upload, matches it read back from the bucket, and links every picture there', async () => {
    const scan = await s.submit(token, sample);
    const bucket = `${s3.endpoint}/${s3.bucket}`;
    assert.ok(scan.base.IMG_NAME.startsWith(`${bucket}/uploads/`), scan.base.IMG_NAME);
    assert.deepEqual(await bytesAt(scan.base.IMG_NAME), sample);
    const [top] = scan.results.match_results;
    assert.ok(top, 'the sample matches its base');
    const base = catalog.byId(top.BASE_ID)!;
    assert.equal(top.IMG_NAME, `${bucket}/${base.picture}`);
    assert.deepEqual(await bytesAt(top.IMG_NAME), new Uint8Array(readFileSync(join(media, base.picture))));
    const army = scan.results.match_results.find((e: any) => e.IMG_NAME_FILE !== null)?.IMG_NAME_FILE
      ?? catalog.bases.flatMap((b) => b.videos).find((v) => v.armyFile !== null)!.armyFile;
    assert.deepEqual(await bytesAt(`${bucket}/army/${army}`), new Uint8Array(readFileSync(join(media, 'army', army))));
  });

  it('serves as one service from two instances over one bucket and database', { skip: ENGINE !== 'postgres' && 'runs in the PostgreSQL pass' }, async () => {
    const publicUrl = s.origin; // both behind this one address
    const other = await startService({ env: { ...s3.env, QUARNVALE_PUBLIC_URL: publicUrl }, catalog, matcher, database: { url: s.settings.databaseUrl, file: '' } });
    try {
      const upload = await s.call('POST', '/api/auth/image-upload', { token });
      assert.equal((await fetch(upload.json.url, { method: 'PUT', headers: APP_UPLOAD_HEADERS, body: sample })).status, 200);
      const scan = await other.call('POST', '/api/auth/scan', { token, body: { image: upload.json.fileLocation } });
      assert.equal(scan.status, 200);
      assert.deepEqual((await s.call('GET', `/api/auth/scans/${scan.json.base.BASE_ID}`, { token })).json, scan.json);
    } finally {
      await other.close();
    }
  });
});
