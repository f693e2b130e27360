// What `main.ts catalog` will not read or keep, and how its commands end: paths out of the
// manifest's folder, files that are not pictures of a bounded size, pictures the matcher cannot
// take and fields past their bounds are refused; output into a pipe arrives whole; imports take
// turns; what a killed import left is cleared by the next one.
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { existsSync, mkdirSync, mkdtempSync, readdirSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import sharp from 'sharp';
import { MAX_CHANNEL_CHARS, MAX_LINK_CHARS, MAX_VIDEOS } from '../src/catalog/limits.ts';
import { filesUnder, launch, noisePicture, run } from './helpers/cli.ts';

/**
 * Feeds the import paths, files and field values at and beyond its bounds, then looks at the
 * problem lines, the catalog and the media folder. `workspace` builds the folders and helpers that
 * the suites share. The first suite expects refusals that change nothing, the second accepts
 * values at the bounds and checks long output. The last runs two imports at once and kills one
 * midway, to see what the next import makes of the remains.
 */
const root = mkdtempSync(join(tmpdir(), 'qv-catalog-inputs-'));
after(() => rmSync(root, { recursive: true, force: true }));

const video = (n: number, extra: object = {}) => ({
  channel: `Channel ${n}`,
  youtubeUrl: `https://www.youtube.com/watch?v=vid${n}`,
  burnFactor: 0.5,
  ...extra,
});
/**
 * One flat colour compresses very well, so a picture can have a great many pixels and still be a
 * small file. That lets the pixel bound be reached without the file size bound.
 */
const solid = (width: number, height: number) =>
  sharp({ create: { width, height, channels: 3, background: { r: 200, g: 90, b: 40 } } })
    .png()
    .toBuffer();

/** A data folder, and a manifest folder `src` inside `dir` (which holds outside.png, beside it). */
async function workspace(name: string) {
  const dir = join(root, name);
  const src = join(dir, 'src');
  mkdirSync(src, { recursive: true });
  // A real picture, so a refusal of it is due to where it lies and not to what it holds.
  writeFileSync(join(dir, 'outside.png'), await noisePicture(100));
  writeFileSync(join(src, 'good.png'), await noisePicture(1));
  const env = { QUARNVALE_DATA: join(dir, 'data') };
  const catalog = (...args: string[]) => run(['catalog', ...args], env);
  let n = 0;
  // The manifest goes into `src`, which makes `src` the folder that paths may not leave.
  const manifest = (bases: unknown[]) => {
    const file = join(src, `manifest-${++n}.json`);
    writeFileSync(file, JSON.stringify({ bases }));
    return file;
  };
  const list = async () => {
    const r = await catalog('list', '--json');
    assert.equal(r.code, 0, r.stderr);
    return JSON.parse(r.stdout) as { id: string; picture: string; videos: { armyFile: string | null }[] }[];
  };
  /** The catalog's picture files in the media folder, and anything else an import left there. */
  const pictureFiles = () => {
    const media = join(dir, 'data', 'media');
    // A subfolder that does not exist yet counts as empty. Names keep their subfolder, as in
    // `catalog/bases/x.png`, so they can be compared directly with the `picture` values from
    // `list`.
    return ['catalog/bases', 'army'].flatMap((sub) => (existsSync(join(media, sub)) ? readdirSync(join(media, sub)).map((f) => `${sub}/${f}`) : [])).sort();
  };
  return { dir, src, env, catalog, manifest, list, pictureFiles, data: join(dir, 'data') };
}

describe('a manifest that names what the import must not read or keep', { concurrency: 4, timeout: 120_000 }, () => {
  let w: Awaited<ReturnType<typeof workspace>>;
  let before_: { list: unknown; files: string[] };
  before(async () => {
    w = await workspace('refused');
    // A link's target is resolved from the folder the link is in, so this one leads to outside.png
    // beside `src`.
    symlinkSync('../outside.png', join(w.src, 'link-out.png'));
    // This device never reaches an end, so an import that read it to the finish would hang; the
    // suite's timeout would end that.
    symlinkSync('/dev/zero', join(w.src, 'zero.png'));
    // Opening a pipe for reading normally waits for a writer, and there is none here. The kind of
    // file has to be known before a blocking open.
    execFileSync('mkfifo', [join(w.src, 'fifo.png')]);
    mkdirSync(join(w.src, 'folder.png'));
    // Noise does not compress: a real picture of 2400 x 2400 pixels, over 15 MB as a PNG.
    writeFileSync(
      join(w.src, 'heavy.png'),
      await sharp(randomBytes(2400 * 2400 * 3), { raw: { width: 2400, height: 2400, channels: 3 } })
        .png({ compressionLevel: 1 })
        .toBuffer(),
    );
    // 7000 x 7000 is 49 million pixels, over the bound of 40 megapixels.
    writeFileSync(join(w.src, 'huge.png'), await solid(7000, 7000));
    const r = await w.catalog('import', w.manifest([{ id: 'kept', picture: 'good.png', videos: [video(1)] }]));
    assert.equal(r.code, 0, r.stderr);
    before_ = { list: await w.list(), files: filesUnder(w.data).filter((f) => !f.startsWith('quarnvale.db')) };
  });

  // Correct by itself; `extra` replaces one field. good.png is already in the catalog under the id
  // `kept`, so `fresh` in the list would mean that a refused base got in.
  const base = (extra: object) => ({ id: 'fresh', picture: 'good.png', videos: [video(2)], ...extra });
  const army = (armyFile: string) => base({ videos: [video(2, { armyFile })] });
  // Each entry reaches one bound only. heavy.png has 5.76 million pixels, well under 40
  // megapixels, so its file size alone is refused. The text fields use 1 << 20 = 1048576
  // characters. For the burn factor the quoted value is 1048578 characters with its two quotes,
  // and the message shows the first 30 of them: one quote and 29 nines. One video more than
  // MAX_VIDEOS gives the 11 in the last message.
  const cases: [string, unknown, RegExp][] = [
    ['an absolute path', base({ picture: join(root, 'refused', 'outside.png') }), /^bases\[0\]\.picture: ".*outside\.png" is an absolute path/],
    ['/dev/zero', base({ picture: '/dev/zero' }), /^bases\[0\]\.picture: "\/dev\/zero" is an absolute path/],
    ['a path out of the folder', base({ picture: '../outside.png' }), /^bases\[0\]\.picture: "\.\.\/outside\.png" is outside the manifest's folder$/],
    ['a link out of the folder', base({ picture: 'link-out.png' }), /^bases\[0\]\.picture: "link-out\.png" is outside the manifest's folder$/],
    ['a link to a device', base({ picture: 'zero.png' }), /^bases\[0\]\.picture: "zero\.png" is outside the manifest's folder$/],
    ['an army picture out of the folder', army('../outside.png'), /^bases\[0\]\.videos\[0\]\.armyFile: "\.\.\/outside\.png" is outside/],
    ['a pipe', base({ picture: 'fifo.png' }), /^bases\[0\]\.picture: "fifo\.png" is not a regular file$/],
    ['a folder', army('folder.png'), /^bases\[0\]\.videos\[0\]\.armyFile: "folder\.png" is not a regular file$/],
    ['a picture file over 15 MB', base({ picture: 'heavy.png' }), /^bases\[0\]\.picture: "heavy\.png" is larger than 15 MB$/],
    ['a picture of 7000 x 7000 pixels', base({ picture: 'huge.png' }), /^bases\[0\]\.picture: the picture is 7000 × 7000 pixels, more than the 40 megapixels/],
    [
      'a channel of 1 MB',
      base({ videos: [video(2, { channel: 'c'.repeat(1 << 20) })] }),
      /^bases\[0\]\.videos\[0\]\.channel: must be at most 200 characters \(got 1048576\)$/,
    ],
    [
      'a link of 1 MB',
      base({ videos: [video(2, { youtubeUrl: `https://youtu.be/${'v'.repeat(1 << 20)}` })] }),
      /^bases\[0\]\.videos\[0\]\.youtubeUrl: must be a link of at most 2048 characters/,
    ],
    ['a variantOf of 1 MB', base({ variantOf: 'b'.repeat(1 << 20) }), /^bases\[0\]\.variantOf: must be a base id$/],
    [
      'a burn factor of 1 MB of text',
      base({ videos: [video(2, { burnFactor: '9'.repeat(1 << 20) })] }),
      /^bases\[0\]\.videos\[0\]\.burnFactor: must be a number from 0 to 1 \(got "9{29}\.\.\. \(1048578 characters\)\)$/,
    ],
    [
      'too many videos',
      base({ videos: Array.from({ length: MAX_VIDEOS + 1 }, (_, k) => video(k)) }),
      /^bases\[0\]\.videos: must list at most 10 videos \(got 11\)$/,
    ],
  ];
  for (const [name, entry, expected] of cases) {
    it(`${name}: refused naming the base and field, nothing changed`, async () => {
      const r = await w.catalog('import', w.manifest([entry]));
      assert.equal(r.code, 1, r.stdout + r.stderr);
      const lines = r.stderr.split('\n').filter((l) => l.startsWith('bases['));
      // The output is cut in the failure message, as it could hold a whole 1 MB value.
      assert.equal(lines.length, 1, r.stderr.slice(0, 2000));
      assert.match(lines[0]!, expected);
      // Problems may quote a value only in shortened form: a field of 1 MB must not come back in
      // full.
      assert.ok(r.stderr.length < 1000, `${r.stderr.length} characters of problems`);
      assert.deepEqual(await w.list(), before_.list);
      assert.deepEqual(
        filesUnder(w.data).filter((f) => !f.startsWith('quarnvale.db')),
        before_.files,
      );
    });
  }

  // The manifest path itself gets the same check as the pictures; without a writer, reading this
  // pipe could wait forever.
  it('reads a manifest only from a regular file', async () => {
    const r = await w.catalog('import', join(w.src, 'fifo.png'));
    assert.equal(r.code, 1);
    assert.match(r.stderr, /fifo\.png" is not a regular file/);
  });
});

describe('a manifest within the bounds', () => {
  it('is imported: links inside the folder, fields at their bounds; list and problems arrive whole through a pipe', async () => {
    const w = await workspace('bounds');
    mkdirSync(join(w.src, 'pictures'));
    // Resolved from `pictures`, this leads to good.png in `src`: a link is allowed as long as it
    // ends inside the manifest's folder.
    symlinkSync('../good.png', join(w.src, 'pictures', 'link-in.png'));
    const bases = await Promise.all(
      Array.from({ length: 30 }, async (_, k) => {
        writeFileSync(join(w.src, 'pictures', `p${k}.png`), await noisePicture(10 + k));
        const long = (n: number) => video(n, { channel: 'c'.repeat(MAX_CHANNEL_CHARS), youtubeUrl: `https://youtu.be/${'v'.repeat(MAX_LINK_CHARS - 17)}` });
        // The path contains `..` but stays inside the folder, so it is where a path ends that
        // counts, not how it is written.
        return { id: `long${k}`, picture: `pictures/../pictures/p${k}.png`, videos: [long(1), long(2), long(3)] };
      }),
    );
    bases.push({ id: 'linked', picture: 'pictures/link-in.png', videos: [video(1, { armyFile: 'good.png' })] });
    const r = await w.catalog('import', w.manifest(bases));
    assert.equal(r.code, 0, r.stderr);
    assert.match(r.stdout, /31 added/);

    const listed = await w.catalog('list', '--json');
    assert.equal(listed.code, 0, listed.stderr);
    // 3 * 65536 is 196608. With 30 bases of 3 videos, each with 200 characters of channel and 2048
    // of link, those fields alone make 202320. A usual pipe holds 65536 bytes, so a process that
    // ended before its output was drained would cut the JSON short.
    assert.ok(listed.stdout.length > 3 * 65536, `${listed.stdout.length} bytes`);
    assert.equal((JSON.parse(listed.stdout) as unknown[]).length, 31);

    // More problem lines than a pipe holds at once.
    const faulty = await w.catalog('import', w.manifest(Array.from({ length: 3000 }, (_, k) => ({ picture: `missing-${k}.png`, videos: [video(k)] }))));
    assert.equal(faulty.code, 1);
    assert.ok(faulty.stderr.length > 65536 * 2);
    // The match is tied to the end of stderr: the last problem, index 2999 of 3000, and the
    // summary after it must both arrive.
    assert.match(faulty.stderr, /bases\[2999\]\.picture: no file "missing-2999\.png"\nNothing was imported: 3000 problems\.\n$/);
  });
});

describe('imports of one catalog', { timeout: 180_000 }, () => {
  const many = async (w: Awaited<ReturnType<typeof workspace>>, count: number) => {
    const bases = [];
    for (let k = 0; k < count; k++) {
      writeFileSync(join(w.src, `n${k}.png`), await noisePicture(1000 + k));
      // The same file serves as base picture and army picture, so an import has copies to make in
      // both media subfolders.
      bases.push({ id: `n${k}`, picture: `n${k}.png`, videos: [video(k, { armyFile: `n${k}.png` })] });
    }
    return w.manifest(bases);
  };

  it('take turns: two at once of the same bases, and each says what it did', async () => {
    const w = await workspace('together');
    // Enough bases to keep the first import busy while the second starts; the waiting message
    // below appears only if they overlap.
    const file = await many(w, 150);
    const [a, b] = await Promise.all([w.catalog('import', file), w.catalog('import', file)]);
    assert.equal(a.code, 0, a.stderr);
    assert.equal(b.code, 0, b.stderr);
    // Which import goes first is not fixed. Sorted, the line with `0 added` comes before the one
    // with `150 added`, since 0 sorts before 1. The second import sees the finished work of the
    // first and finds nothing to do.
    const said = [a.stdout, b.stdout].sort();
    assert.deepEqual(said, ['Imported: 0 added, 0 updated, 150 unchanged.\n', 'Imported: 150 added, 0 updated, 0 unchanged.\n']);
    // Either of the two may be the one that waits, so both outputs are searched together.
    assert.match(a.stderr + b.stderr, /Another import of the catalog is running: this one waits for it to finish/);
    assert.equal((await w.list()).length, 150);
  });

  it('clear what an import killed midway left in the media folder', async () => {
    const w = await workspace('killed');
    const file = await many(w, 150);
    const folder = join(w.data, 'media', 'catalog', 'bases');
    const { child, done } = await launch(['catalog', 'import', file], w.env);
    // Killed as soon as its first picture is being written: long before its bases are stored.
    await new Promise<void>((resolve) => {
      // Polled every millisecond because the folder does not exist at the start and the moment to
      // catch is short. The interval is cleared at the kill, or it would keep the test process
      // alive.
      const look = setInterval(() => {
        if (existsSync(folder) && readdirSync(folder).length > 0) {
          child.kill('SIGKILL');
          clearInterval(look);
          resolve();
        }
      }, 1);
    });
    // A process ended by a signal has no exit code, so null shows that the import did not finish
    // before the kill.
    assert.equal((await done).code, null);
    assert.deepEqual(await w.list(), []);
    // No base is listed, yet pictures are there, and reading the list did not clear them. This is
    // the state that the next import has to deal with.
    assert.notDeepEqual(w.pictureFiles(), []);
    // A copy being written when its writer was killed.
    writeFileSync(join(folder, `n0-0123456789abcdef.png.${child.pid}.tmp`), 'half a picture');

    // A different base is imported, so the remains cannot be taken up as its own pictures and have
    // to be removed.
    const next = await w.catalog('import', w.manifest([{ id: 'other', picture: 'good.png', videos: [video(1)] }]));
    assert.equal(next.code, 0, next.stderr);
    const listed = await w.list();
    assert.deepEqual(
      listed.map((b) => b.id),
      ['other'],
    );
    // Exactly one picture is left, the one that the new base refers to; the half-written .tmp file
    // is gone as well.
    assert.deepEqual(w.pictureFiles(), [listed[0]!.picture]);
    // The folder must exist and be empty: readdirSync would throw if it were missing.
    assert.deepEqual(readdirSync(join(w.data, 'media', 'catalog', 'importing')), []);
  });
});
