// The index's files: a manifest (format, feature settings, the caller's checkpoint, and each
// segment's file with its removed bases) beside one file a segment. A commit writes the new
// segments, then the manifest in one rename, then removes the files no manifest names; a load
// reads what the last commit left, checking every block.

import { createHash, randomBytes } from 'node:crypto';
import { mkdir, readdir, rm } from 'node:fs/promises';
import path from 'node:path';
import { DamagedIndexError } from '../errors.ts';
import { CATALOG_FEATURES, FEATURES_VERSION, type FeatureParams } from './features.ts';
import { MANIFEST_FORMAT, readManifest, readSegmentFile, writeManifest, writeSegmentFile, type BlockCheck, type Manifest } from './segment.ts';
import { deadOf, type Segment, type SegmentSet } from './segment_set.ts';

/** Bumped with the files' layout: an index of another format is built afresh. */
const FORMAT = MANIFEST_FORMAT;
const MANIFEST = 'index.json';

/** What names the catalog feature settings an index was built with. */
export const featureKeyOf = (catalog: FeatureParams): string =>
  createHash('sha256')
    .update(JSON.stringify({ version: FEATURES_VERSION, ...catalog }))
    .digest('hex')
    .slice(0, 16);

/**
 * The checkpoint of the index committed in `dir`, read without loading it; undefined when there
 * is none that `openMatcher` with these settings would load.
 */
export async function committedCheckpoint(dir: string, features?: Partial<FeatureParams>): Promise<string | undefined> {
  const manifest = await readManifest(path.join(dir, MANIFEST));
  if (!usable(manifest, featureKeyOf({ ...CATALOG_FEATURES, ...features }))) return undefined;
  return manifest.checkpoint;
}

function usable(manifest: Manifest | undefined, featureKey: string): manifest is Manifest {
  return manifest !== undefined && manifest.format === FORMAT && manifest.features === featureKey;
}

export class IndexFiles {
  /** The caller's checkpoint stored with the index at the last commit (or the one loaded). */
  checkpoint: string | undefined;

  constructor(
    private readonly dir: string,
    private readonly featureKey: string,
  ) {}

  /**
   * Loads the committed index into `set`; segment files are read in parallel, their blocks
   * checked by `check`. Throws DamagedIndexError when its files are not those a commit left.
   */
  async load(set: SegmentSet, check: BlockCheck, readOnly: boolean): Promise<void> {
    for (let attempt = 0; ; attempt++) {
      const manifest = await readManifest(path.join(this.dir, MANIFEST));
      if (!usable(manifest, this.featureKey)) {
        // Nothing yet, or made with other settings: the caller fills it again.
        if (manifest && !readOnly) set.unsaved = true;
        return;
      }
      try {
        const loaded = await Promise.all(
          manifest.segments.map(async ({ file, dead }): Promise<Segment> => {
            const { batch, ids } = await readSegmentFile(path.join(this.dir, file), check);
            if (dead.some((k) => k >= ids.length)) throw new DamagedIndexError(`its manifest removes bases that the segment ${file} does not hold`);
            const seg = await set.fromFile(batch, ids);
            seg.file = file;
            for (const k of dead) seg.alive[k] = 0;
            return seg;
          }),
        );
        this.checkpoint = manifest.checkpoint;
        set.publish(loaded);
        set.unsaved = false;
        return;
      } catch (err) {
        // A writer may have merged segments away between our reading its manifest and its
        // files: read the new manifest. The same manifest again means the files are damaged.
        if (!(err instanceof DamagedIndexError) || attempt >= 5) throw err;
        const now = await readManifest(path.join(this.dir, MANIFEST));
        if (JSON.stringify(now) === JSON.stringify(manifest)) throw err;
      }
    }
  }

  /** Persists what changed in `set` since the last commit, with the caller's checkpoint, atomically. */
  async commit(set: SegmentSet, checkpoint: string): Promise<void> {
    if (!set.unsaved && checkpoint === this.checkpoint) return;
    await mkdir(this.dir, { recursive: true, mode: 0o700 });
    for (const s of set.segments) {
      if (s.file) continue;
      const file = `seg-${Date.now().toString(36)}-${randomBytes(4).toString('hex')}.bin`;
      await writeSegmentFile(path.join(this.dir, file), s, s.ids);
      s.file = file;
    }
    const manifest: Manifest = {
      format: FORMAT,
      features: this.featureKey,
      checkpoint,
      segments: set.segments.map((s) => ({ file: s.file!, dead: deadOf(s) })),
    };
    await writeManifest(path.join(this.dir, MANIFEST), manifest);
    this.checkpoint = checkpoint;
    set.unsaved = false;
    // Segments merged away or left over from an interrupted commit.
    const inUse = new Set(manifest.segments.map((s) => s.file));
    for (const f of await readdir(this.dir)) {
      if (/^seg-.*\.bin(\.tmp)?$/.test(f) && !inUse.has(f)) await rm(path.join(this.dir, f), { force: true });
    }
  }
}
