// What a new user gets from `main.ts start` with no settings: the default demo catalog and its
// sample pictures. Every sample, scanned through the service, is matched with its own base and
// with no other, although the catalog holds near-variants of some of them.
import assert from 'node:assert/strict';
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, it } from 'node:test';
import { loadCatalog, samplePlan } from '../src/demo/index.ts';
import { freePort, scanPicture, signInDemo, startMain } from './helpers/cli.ts';
import { ENGINE } from './helpers/database.ts';

const dataDir = mkdtempSync(join(tmpdir(), 'qv-samples-'));
after(() => rmSync(dataDir, { recursive: true, force: true }));

it(
  'matches every sample of a fresh start with its own base',
  { skip: ENGINE === 'postgres' ? 'the matcher is the same over either database' : false },
  async () => {
    const port = await freePort();
    // A bare page stands in for the web app, so the test needs no web build.
    const web = join(dataDir, 'web');
    mkdirSync(web);
    writeFileSync(join(web, 'index.html'), '<!doctype html>');
    const data = join(dataDir, 'data');
    const origin = `http://127.0.0.1:${port}`;
    const service = await startMain({
      QUARNVALE_DATA: data,
      QUARNVALE_PORT: String(port),
      QUARNVALE_WEB_DIST: web,
      QUARNVALE_DEMO_PASSWORD: 'sample tester 1',
    });
    try {
      const catalog = await loadCatalog(join(data, 'seed'));
      assert.ok(catalog);
      const files = readdirSync(join(data, 'samples'))
        .filter((f) => /\.jpe?g$/.test(f))
        .sort();
      // The plan is worked out again from the catalog and the number of files found. It tells
      // which base each file shows, and the file names must agree with it exactly.
      const plan = samplePlan(catalog, files.length);
      assert.deepEqual(files, plan.map((p) => p.name).sort());
      // Makes sure the test is a hard one: without a near-variant of some sample's base in the
      // catalog, "matched with no other" would prove little.
      assert.ok(
        plan.some((p) => catalog.bases.some((b) => b.variantOf === p.base.id)),
        'a sample shows a base with near-variants',
      );

      const token = await signInDemo(origin, 'sample tester 1');
      const seen: Record<string, string[]> = {};
      for (const { name } of plan) {
        const { put, scan: scanned } = await scanPicture(origin, token, readFileSync(join(data, 'samples', name)));
        assert.equal(put.status, 200);
        assert.equal(scanned.status, 200);
        const doc = await scanned.json();
        // Several results for one base count once, so ['x', 'x'] becomes ['x']. A near-variant
        // matched as well would stay as a second id and fail the comparison below.
        seen[name] = [...new Set(doc.results.match_results.map((e: { BASE_ID: string }) => e.BASE_ID))] as string[];
      }
      assert.deepEqual(seen, Object.fromEntries(plan.map((p) => [p.name, [p.base.id]])));
    } finally {
      // Runs after a failed check too, so the service is not left behind holding the port; a
      // normal stop must end with exit code 0.
      assert.equal(await service.stop(), 0);
    }
  },
);
