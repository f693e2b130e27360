// An index over the whole-catalog matcher that rebuilds it on every change. It keeps the
// pictures it was given (named by content) and its checkpoint in its folder. Small catalogs only.
import { createHash } from 'node:crypto';
import { mkdtempSync } from 'node:fs';
import { mkdir, readFile, rename, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { buildMatcher } from '../matching/index.ts';
import type { Matcher, MatchOutcome } from '../matching/types.ts';
import type { IndexedMatcher } from './sync.ts';

interface State { checkpoint?: string; pictures: Record<string, string> }

export interface RebuildingMatcher extends IndexedMatcher {
  has(id: string): boolean;
  readonly size: number;
  close(): Promise<void>;
}

export async function openRebuildingMatcher(opts: { dir: string; readOnly?: boolean; threads?: number }): Promise<RebuildingMatcher> {
  const stateFile = path.join(opts.dir, 'state.json');
  let state: State = { pictures: {} };
  try {
    state = JSON.parse(await readFile(stateFile, 'utf8')) as State;
  } catch {
    // a new index
  }
  // A reader keeps what it is given apart, so the folder stays as the writer left it.
  const work = opts.readOnly ? mkdtempSync(path.join(tmpdir(), 'qv-index-')) : opts.dir;
  const pictureDir = opts.readOnly ? work : opts.dir;
  let pictures = { ...state.pictures };
  let inner: Matcher | undefined;

  const rebuild = async () => {
    const bases = Object.entries(pictures).map(([id, file]) => ({ id, picture: file, videos: [] }));
    inner = bases.length === 0
      ? undefined
      : await buildMatcher({ bases, byId: () => undefined }, opts.dir, { cacheDir: work, threads: opts.threads });
  };
  await mkdir(work, { recursive: true });
  await rebuild();

  return {
    get checkpoint() {
      return state.checkpoint;
    },
    get size() {
      return Object.keys(pictures).length;
    },
    has: (id) => Object.hasOwn(pictures, id),
    async match(picture): Promise<MatchOutcome> {
      return inner ? inner.match(picture) : { matched: [], similar: [] };
    },
    async upsert(bases) {
      await mkdir(path.join(pictureDir, 'pictures'), { recursive: true });
      for (const b of bases) {
        const name = `pictures/${createHash('sha256').update(b.picture).digest('hex').slice(0, 32)}.img`;
        const file = path.join(pictureDir, name);
        await writeFile(file, b.picture);
        // The matcher reads pictures relative to the index folder.
        pictures = { ...pictures, [b.id]: path.relative(opts.dir, file) };
      }
      await rebuild();
    },
    async remove(ids) {
      pictures = Object.fromEntries(Object.entries(pictures).filter(([id]) => !ids.includes(id)));
      await rebuild();
    },
    async commit(checkpoint) {
      if (opts.readOnly) throw new Error('this index was opened read-only');
      state = { checkpoint, pictures };
      const tmp = `${stateFile}.${process.pid}.tmp`;
      await writeFile(tmp, JSON.stringify(state));
      await rename(tmp, stateFile);
    },
    async close() {
      if (opts.readOnly) await rm(work, { recursive: true, force: true });
    },
  };
}
