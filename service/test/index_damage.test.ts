// `main.ts start` over a base index damaged on disk: every kind of damage is found at start, the
// index is set aside and built again from the catalog with one line saying so, and scans answer
// as they did from the intact index. No file outside the index folder is read as a segment.
import assert from 'node:assert/strict';
import { copyFileSync, cpSync, existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, truncateSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import { readManifest, readSegmentFile, writeManifest, type Manifest } from '../src/matching/segment.ts';
import { filesUnder, freePort, noisePicture, run, scanPicture, signInDemo, startMain } from './helpers/cli.ts';

/**
 * Given to the service as the demo user's password and used again by scanSamples to sign in.
 */
const PASSWORD = 'index damage demo';
const root = mkdtempSync(join(tmpdir(), 'qv-index-'));
const data = join(root, 'data');
/**
 * The service sets a damaged index aside right beside this folder, as index.damaged.
 */
const index = join(data, 'index');
/**
 * A copy of the intact index, kept outside the data folder so that no start of the service touches
 * it. Each test begins from it.
 */
const pristine = join(root, 'pristine-index');
after(() => rmSync(root, { recursive: true, force: true }));

/**
 * Set once by the hook below and used for each start. The port is part of it, so `origin` stays
 * right across restarts.
 */
let env: Record<string, string>;
let origin: string;

/** The base ids each sample screenshot matches (then those it is similar to), in the samples' order. */
async function scanSamples(): Promise<string[][]> {
  const token = await signInDemo(origin, PASSWORD);
  // The order of a directory listing is not guaranteed. Sorting makes the results of two runs
  // comparable item by item.
  const samples = readdirSync(join(data, 'samples'))
    .filter((f) => f.endsWith('.jpg'))
    .sort();
  const out: string[][] = [];
  for (const sample of samples) {
    const { put, scan: res } = await scanPicture(origin, token, readFileSync(join(data, 'samples', sample)));
    assert.equal(put.status, 200);
    assert.equal(res.status, 200, sample);
    const { results } = await res.json();
    // Matches come before near misses and the order is kept, so a later comparison also notices a
    // changed ranking.
    out.push([...results.match_results, ...results.no_match_results].map((e: { BASE_ID: string }) => e.BASE_ID));
  }
  return out;
}

const manifestOf = async () => (await readManifest(join(index, 'index.json')))!;
/**
 * Asks the manifest as it is at that moment, so a case that changes both must call this before it
 * rewrites the manifest.
 */
const firstSegment = async () => join(index, (await manifestOf()).segments[0]!.file);
/** Writes the manifest as a commit would (checksum and all), with the change given. */
const rewriteManifest = async (change: (m: Manifest) => Manifest) => writeManifest(join(index, 'index.json'), change(await manifestOf()));
/**
 * Changes eight bytes in place, from the offset `at` returns. XOR with a value other than zero
 * alters each byte (0x00 becomes 0x5a) and leaves the file's length as it was, so the size cannot
 * give the damage away. The eight bytes must lie within the file.
 */
const flipBytes = (file: string, at: (size: number, bytes: Buffer) => number) => {
  const bytes = readFileSync(file);
  const k = at(bytes.length, bytes);
  for (let i = k; i < k + 8; i++) bytes[i] ^= 0x5a;
  writeFileSync(file, bytes);
};

describe('a damaged base index', () => {
  let intact: string[][];

  before(async () => {
    const port = await freePort();
    origin = `http://127.0.0.1:${port}`;
    const web = join(root, 'web');
    mkdirSync(web);
    writeFileSync(join(web, 'index.html'), '<!doctype html>');
    env = { QUARNVALE_DATA: data, QUARNVALE_PORT: String(port), QUARNVALE_CATALOG_SIZE: '4', QUARNVALE_WEB_DIST: web, QUARNVALE_DEMO_PASSWORD: PASSWORD };
    // The first start fills the data folder and builds the index; its answers are the reference
    // for all later ones.
    const first = await startMain(env);
    try {
      intact = await scanSamples();
    } finally {
      // The service must be down before the index is copied below, or the copy could catch a file
      // halfway through a write.
      assert.equal(await first.stop(), 0);
    }
    // Without this, a service that matches nothing before and after the damage would pass the
    // comparisons.
    assert.ok(intact.length > 0 && intact.every((ids) => ids.length > 0), 'every sample matches a base');
    cpSync(index, pristine, { recursive: true });
  });

  // Each entry damages a fresh copy of the index while no service runs.
  const cases: [string, () => Promise<void> | void][] = [
    ['index.json cut in half', () => truncateSync(join(index, 'index.json'), Math.floor(statSync(join(index, 'index.json')).size / 2))],
    ['index.json empty', () => truncateSync(join(index, 'index.json'), 0)],
    ['index.json garbage', () => writeFileSync(join(index, 'index.json'), Buffer.from([0x7b, 0x00, 0xff, 0x13, 0x37, 0x7d]))],
    [
      'a segment cut short',
      async () => {
        const seg = await firstSegment();
        truncateSync(seg, statSync(seg).size - 1000);
      },
    ],
    ['a segment missing', async () => rmSync(await firstSegment())],
    // The ids of its bases: a base answered under another's id.
    ['bad bytes in a segment header', async () => flipBytes(await firstSegment(), (_size, bytes) => bytes.indexOf('b00000') + 2)],
    ['bad bytes in the middle of a segment', async () => flipBytes(await firstSegment(), (size) => Math.floor(size / 2))],
    [
      'a manifest naming the database',
      async () => rewriteManifest((m) => ({ ...m, segments: [{ file: '../../quarnvale.db', dead: [] }, ...m.segments.slice(1)] })),
    ],
    // A valid segment, so that only its name can refuse it.
    [
      'a manifest naming a segment outside the index folder',
      async () => {
        const seg = await firstSegment();
        copyFileSync(seg, join(data, 'outside.bin'));
        // The name is relative to the index folder, so it leads to the copy in the data folder.
        // The real segment goes last, as its path was taken from the manifest before this rewrite.
        await rewriteManifest((m) => ({ ...m, segments: [{ file: '../outside.bin', dead: [] }, ...m.segments.slice(1)] }));
        rmSync(seg);
      },
    ],
  ];

  for (const [name, damage] of cases) {
    it(`${name}: set aside with one line, built again from the catalog, scans answered as before`, async () => {
      rmSync(index, { recursive: true, force: true });
      // Left over from the case before, this folder would satisfy the check that the damaged index
      // was set aside.
      rmSync(`${index}.damaged`, { recursive: true, force: true });
      cpSync(pristine, index, { recursive: true });
      await damage();
      const service = await startMain(env);
      try {
        const lines = service
          .output()
          .split('\n')
          .filter((l) => /index/i.test(l) && /damaged/i.test(l));
        // Exactly one line: none would hide the repair and several would bury it. The full output
        // is the failure message.
        assert.equal(lines.length, 1, service.output());
        assert.match(lines[0]!, /^The base index was damaged \(.+\): it is set aside in \S+index\.damaged and built again from the catalog\.$/);
        // Stack frames are printed as indented lines that start with "at"; the m flag tests each
        // line of the output.
        assert.doesNotMatch(service.output(), /^\s+at /m, 'no stack');
        assert.ok(existsSync(`${index}.damaged`));
        assert.deepEqual(await scanSamples(), intact);
      } finally {
        assert.equal(await service.stop(), 0);
      }
      // What was built again reads whole.
      const rebuilt = await manifestOf();
      // Each segment the new manifest names is read from disk, and a failed read fails the test.
      for (const s of rebuilt.segments) await readSegmentFile(join(index, s.file));
    });
  }

  it('an index of the earlier format is built again quietly', async () => {
    rmSync(index, { recursive: true, force: true });
    cpSync(pristine, index, { recursive: true });
    const old = JSON.parse(readFileSync(join(index, 'index.json'), 'utf8'));
    // Written as plain JSON, not through writeManifest, which would give it the checksum of the
    // present format. The segment files stay intact, so only the manifest's format calls for a new
    // index.
    writeFileSync(
      join(index, 'index.json'),
      JSON.stringify({
        format: 1,
        features: old.features,
        checkpoint: old.checkpoint,
        segments: old.segments.map((s: { file: string; dead: number[] }) => ({ file: s.file, dead: s.dead })),
      }),
    );
    const service = await startMain(env);
    try {
      assert.doesNotMatch(service.output(), /damaged/i);
      assert.deepEqual(await scanSamples(), intact);
    } finally {
      assert.equal(await service.stop(), 0);
    }
    // The service has replaced the manifest with one of the present format.
    assert.equal((await manifestOf()).format, 2);
  });

  // Last: it adds a base to the catalog.
  it('a command reading a damaged index checks against the catalog and leaves the index to the service', async () => {
    rmSync(index, { recursive: true, force: true });
    cpSync(pristine, index, { recursive: true });
    // No service is started in this test, so the damage is still there when the command runs.
    flipBytes(await firstSegment(), (size) => Math.floor(size / 2));
    // The listing to compare with at the end; the command must neither repair the index nor set it
    // aside.
    const before_ = filesUnder(index);
    const src = join(root, 'import');
    mkdirSync(src);
    writeFileSync(join(src, 'new.png'), await noisePicture(11));
    writeFileSync(
      join(src, 'manifest.json'),
      JSON.stringify({
        bases: [{ id: 'fresh', picture: 'new.png', videos: [{ channel: 'C', youtubeUrl: 'https://www.youtube.com/watch?v=vid1', burnFactor: 0.5 }] }],
      }),
    );
    const r = await run(['catalog', 'import', join(src, 'manifest.json')], env);
    // Damage to the index does not fail the import: the command warns on stderr and still does its
    // work.
    assert.equal(r.code, 0, r.stderr);
    assert.match(r.stdout, /1 added/);
    assert.match(
      r.stderr,
      /^The base index in \S+ is damaged \(the segment \S+ does not match its checksum at bytes \d+ to \d+\): this command checks against the catalog itself; the service builds the index again at its next start\.$/m,
    );
    assert.deepEqual(filesUnder(index), before_, 'the index is left as it was');
  });
});
