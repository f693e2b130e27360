// `main.ts catalog ...` as an operator runs it: manifests in (all or nothing), again, changed,
// removed, and out and back in.
import assert from 'node:assert/strict';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import { filesUnder, noisePicture, run } from './helpers/cli.ts';
import { ENGINE } from './helpers/database.ts';

/**
 * Runs the catalog commands and judges them by exit code, the two output streams and the files
 * left on disk. `workspace` gives a suite or test its own data and manifest folders under one
 * temporary root, with helpers bound to them. The first suite compares the catalog with a snapshot
 * after each refused manifest. The second takes catalogs through import, update, removal and
 * export, and the last starts with no data folder at all.
 */
const root = mkdtempSync(join(tmpdir(), 'qv-catalog-cli-'));
after(() => rmSync(root, { recursive: true, force: true }));

/**
 * `extra` is spread last, so a case can replace a single field with a faulty value; `n` keeps
 * channels and links apart.
 */
const video = (n: number, extra: object = {}) => ({
  channel: `Channel ${n}`,
  youtubeUrl: `https://www.youtube.com/watch?v=vid${n}`,
  burnFactor: 0.5,
  ...extra,
});

/** A data folder and a manifest folder holding good.png, other.png, army.png and a broken bad.png. */
async function workspace(name: string) {
  const dir = join(root, name);
  const data = join(dir, 'data');
  const src = join(dir, 'src');
  // Makes `dir` and `src` only. The data folder is just named here and is left for the first
  // import to create.
  mkdirSync(src, { recursive: true });
  writeFileSync(join(src, 'good.png'), await noisePicture(1));
  // JPEG is asked for under a .png name, and the imports of other.png below succeed: name and
  // content need not agree.
  writeFileSync(join(src, 'other.png'), await noisePicture(2, 'jpeg'));
  writeFileSync(join(src, 'army.png'), await noisePicture(3));
  writeFileSync(join(src, 'bad.png'), 'not a picture at all');
  const env = { QUARNVALE_DATA: data };
  const catalog = (...args: string[]) => run(['catalog', ...args], env);
  let n = 0;
  // Manifests are written beside the pictures because picture names are resolved against the
  // manifest's folder. The counter gives each call a new file, so cases running at once do not
  // overwrite each other's manifest.
  const manifest = (bases: unknown[]) => {
    const file = join(src, `manifest-${++n}.json`);
    writeFileSync(file, JSON.stringify({ bases }));
    return file;
  };
  const list = async () => {
    const r = await catalog('list', '--json');
    // Checked before parsing, so a failed command shows its stderr instead of a JSON syntax error.
    assert.equal(r.code, 0, r.stderr);
    return JSON.parse(r.stdout) as { id: string; picture: string; variantOf?: string; videos: { armyFile: string | null }[] }[];
  };
  return { data, src, catalog, manifest, list, media: join(data, 'media') };
}

// The cases may run four at a time on one workspace because each of them must leave it as it was.
describe('a manifest with a faulty base', { concurrency: 4 }, () => {
  let w: Awaited<ReturnType<typeof workspace>>;
  let before_: { list: unknown; media: string[] };
  before(async () => {
    w = await workspace('faulty');
    const r = await w.catalog('import', w.manifest([{ id: 'kept', picture: 'good.png', videos: [video(1)] }]));
    assert.equal(r.code, 0, r.stderr);
    // The snapshot is taken after one good import, so there is a base and a picture that a refused
    // manifest could damage.
    before_ = { list: await w.list(), media: filesUnder(w.data) };
  });

  const good = { id: 'fresh', picture: 'other.png', videos: [video(2)] };
  // Each case spreads `good` and spoils it in one place, so the expected line can only come from
  // that place. `picture: undefined` is dropped by JSON.stringify, which gives a manifest with no
  // picture key. The expressions are matched by position, so they stand in the order in which the
  // problems are printed; the last case puts a good base first to show that it is not imported
  // either.
  const cases: [string, unknown[], RegExp[]][] = [
    ['a missing picture', [{ ...good, picture: 'nope.png' }], [/^bases\[0\]\.picture: no file "nope\.png"$/]],
    ['an unreadable picture', [{ ...good, picture: 'bad.png' }], [/^bases\[0\]\.picture: the picture cannot be read/]],
    ['no picture', [{ ...good, picture: undefined }], [/^bases\[0\]\.picture: a picture is required$/]],
    ['a missing army picture', [{ ...good, videos: [video(2, { armyFile: 'army/none.png' })] }], [/^bases\[0\]\.videos\[0\]\.armyFile: no file/]],
    ['a link that is not http(s)', [{ ...good, videos: [video(2, { youtubeUrl: 'javascript:alert(1)' })] }], [/^bases\[0\]\.videos\[0\]\.youtubeUrl: /]],
    ['a burn factor above 1', [{ ...good, videos: [video(2, { burnFactor: 1.5 })] }], [/^bases\[0\]\.videos\[0\]\.burnFactor: .*\(got 1\.5\)$/]],
    ['a burn factor that is text', [{ ...good, videos: [video(2, { burnFactor: '0.5' })] }], [/^bases\[0\]\.videos\[0\]\.burnFactor: /]],
    ['an unknown variantOf', [{ ...good, variantOf: 'ghost' }], [/^bases\[0\]\.variantOf: no base "ghost"$/]],
    ['a variant of itself', [{ ...good, variantOf: 'fresh' }], [/^bases\[0\]\.variantOf: /]],
    ['an id with other characters', [{ ...good, id: 'a/b' }], [/^bases\[0\]\.id: /]],
    ['an id of 65 characters', [{ ...good, id: 'x'.repeat(65) }], [/^bases\[0\]\.id: /]],
    ['no videos', [{ ...good, videos: [] }], [/^bases\[0\]\.videos: /]],
    ['a duplicate id', [good, { ...good, picture: 'good.png' }], [/^bases\[1\]\.id: "fresh" is also the id of bases\[0\]$/]],
    [
      'problems in several bases after a good one',
      [good, { id: 'two', picture: 'bad.png', videos: [video(3, { burnFactor: -0.1 })] }, { ...good, id: 'three', variantOf: 'nobody' }],
      [/^bases\[1\]\.picture: /, /^bases\[1\]\.videos\[0\]\.burnFactor: /, /^bases\[2\]\.variantOf: /],
    ],
  ];
  for (const [name, bases, expected] of cases) {
    it(`${name}: exit 1, one line per problem, nothing changed`, async () => {
      const r = await w.catalog('import', w.manifest(bases));
      assert.equal(r.code, 1, r.stdout + r.stderr);
      // Only problem lines start with `bases[`; anything else on stderr is ignored here. Comparing
      // the count as well catches an extra problem that no expression would notice.
      const lines = r.stderr.split('\n').filter((l) => l.startsWith('bases['));
      assert.equal(lines.length, expected.length, r.stderr);
      expected.forEach((re, k) => assert.match(lines[k]!, re));
      assert.equal(r.stdout, '');
      assert.deepEqual(await w.list(), before_.list);
      // Database files are left out by prefix, since merely opening a database may alter them;
      // their content is compared through `list` above. What remains is the media, where a copied
      // picture of a refused manifest would show up.
      assert.deepEqual(
        filesUnder(w.data).filter((f) => !f.startsWith('quarnvale.db')),
        before_.media.filter((f) => !f.startsWith('quarnvale.db')),
      );
    });
  }
});

describe('import, again, changed, removed', () => {
  it('changes nothing the second time, replaces videos and picture of an existing id, and never overwrites a picture', async () => {
    const w = await workspace('cycle');
    const first = [
      { id: 'a', picture: 'good.png', videos: [video(1, { armyFile: 'army.png' }), video(2)] },
      { picture: 'other.png', variantOf: 'a', videos: [video(3)] },
    ];
    // The same manifest file serves both imports, so the second one differs in nothing but the
    // state of the catalog.
    const file = w.manifest(first);
    const r1 = await w.catalog('import', file);
    assert.equal(r1.code, 0, r1.stderr);
    assert.match(r1.stdout, /2 added, 0 updated, 0 unchanged/);
    const listed = await w.list();
    assert.deepEqual(listed.map((b) => b.id).sort(), ['a', listed.find((b) => b.id !== 'a')!.id].sort());
    // The second base was given no id, so it is found as the one that is not `a`, and the id made
    // for it must keep to the allowed characters.
    const made = listed.find((b) => b.id !== 'a')!;
    assert.match(made.id, /^[A-Za-z0-9_-]{1,64}$/);
    assert.equal(made.variantOf, 'a');
    const media = filesUnder(w.media);

    // For 2 unchanged, the base without an id must be given the same id again; a new one on each
    // import would count as 1 added.
    const r2 = await w.catalog('import', file);
    assert.equal(r2.code, 0, r2.stderr);
    assert.match(r2.stdout, /0 added, 0 updated, 2 unchanged/);
    assert.deepEqual(await w.list(), listed);
    assert.deepEqual(filesUnder(w.media), media);

    // The old bytes are read first, because the next steps replace good.png under the same name
    // and import it again. Only the content tells the two pictures apart.
    const oldPicture = readFileSync(join(w.media, listed.find((b) => b.id === 'a')!.picture));
    writeFileSync(join(w.src, 'good.png'), await noisePicture(9));
    const r3 = await w.catalog('import', w.manifest([{ id: 'a', picture: 'good.png', videos: [video(7)] }]));
    assert.equal(r3.code, 0, r3.stderr);
    assert.match(r3.stdout, /0 added, 1 updated, 0 unchanged/);
    const a = (await w.list()).find((b) => b.id === 'a')!;
    // The video list is replaced, not merged: videos 1 and 2 are gone. A video without an army
    // picture is listed with null.
    assert.deepEqual(a.videos, [{ ...video(7), armyFile: null }]);
    assert.notEqual(a.picture, listed.find((b) => b.id === 'a')!.picture);
    assert.deepEqual(readFileSync(join(w.media, a.picture)), readFileSync(join(w.src, 'good.png')));
    // Stored scans may still link the old picture.
    assert.deepEqual(readFileSync(join(w.media, listed.find((b) => b.id === 'a')!.picture)), oldPicture);

    // One known and one unknown id: the command fails as a whole, and the count of 2 shows that
    // `a` was not removed.
    const unknown = await w.catalog('remove', 'a', 'ghost');
    assert.equal(unknown.code, 1);
    assert.match(unknown.stderr, /no base "ghost"/);
    assert.equal((await w.list()).length, 2);
    const removed = await w.catalog('remove', 'a');
    assert.equal(removed.code, 0, removed.stderr);
    // The variant outlives the base it was a variant of.
    assert.deepEqual(
      (await w.list()).map((b) => b.id),
      [made.id],
    );
  });

  it('exports a manifest that imports back to the same catalog elsewhere', async () => {
    const w = await workspace('out');
    // An empty channel and a burn factor of exactly 1 are allowed values that a careless export
    // could drop or alter; the army picture and the variant link have to travel too.
    const r = await w.catalog(
      'import',
      w.manifest([
        { id: 'a', picture: 'good.png', videos: [video(1, { armyFile: 'army.png' }), video(2, { channel: '' })] },
        { id: 'b', picture: 'other.png', variantOf: 'a', videos: [video(3, { burnFactor: 1 })] },
      ]),
    );
    assert.equal(r.code, 0, r.stderr);
    const folder = join(root, 'exported');
    const out = await w.catalog('export', folder);
    assert.equal(out.code, 0, out.stderr);

    const elsewhere = { QUARNVALE_DATA: join(root, 'elsewhere') };
    const back = await run(['catalog', 'import', join(folder, 'manifest.json')], elsewhere);
    assert.equal(back.code, 0, back.stderr);
    assert.match(back.stdout, /2 added/);
    const there = await run(['catalog', 'list', '--json'], elsewhere);
    // The listings include the stored picture names, so the same picture must get the same name in
    // both catalogs. Importing the export into its own source then finds 2 unchanged.
    assert.deepEqual(JSON.parse(there.stdout), await w.list());
    const again = await w.catalog('import', join(folder, 'manifest.json'));
    assert.match(again.stdout, /0 added, 0 updated, 2 unchanged/);
  });
});

// `skip` is false for other engines, so the suite runs; for postgres it is the text given as the
// reason.
describe('a data folder that is not there', { skip: ENGINE === 'postgres' && 'the database is elsewhere' }, () => {
  for (const args of [['list'], ['export', 'out'], ['remove', 'a']]) {
    it(`\`catalog ${args[0]}\` names the folder it looked in and makes none`, async () => {
      const missing = join(root, `missing-${args[0]}`);
      const r = await run(['catalog', ...args], { QUARNVALE_DATA: missing });
      assert.equal(r.code, 1);
      assert.equal(r.stdout, '');
      assert.match(r.stderr, new RegExp(`data folder \\S*missing-${args[0]} holds no database.*QUARNVALE_DATA`));
      // A mistyped folder must not turn into a new empty catalog, so even the folder itself may
      // not appear.
      assert.equal(existsSync(missing), false);
    });
  }
});
