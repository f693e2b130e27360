// Copies the catalog's pictures (bases and armies) into a store that serves them itself (an S3
// bucket), so that every instance links to one copy. Pictures already there are left alone.
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { Catalog } from '../catalog/types.ts';
import { imageTypeOf } from './image_type.ts';
import type { ObjectStore } from './types.ts';

const AT_ONCE = 8;

/** Gives how many pictures were copied. */
export async function publishCatalogPictures(store: ObjectStore, catalog: Catalog): Promise<number> {
  if (catalog.mediaDir === undefined) return 0;
  const keys = new Set<string>();
  for (const base of catalog.bases) {
    keys.add(base.picture);
    for (const video of base.videos) if (video.armyFile !== null) keys.add(`army/${video.armyFile}`);
  }
  return publishPictures(store, catalog.mediaDir, keys);
}

/** Copies these pictures of the media folder (paths relative to it) into the store. */
export async function publishPictures(store: ObjectStore, mediaDir: string, keys: Iterable<string>): Promise<number> {
  const { publish } = store;
  if (publish === undefined) return 0;
  const queue = [...new Set(keys)];
  let copied = 0;
  const worker = async () => {
    for (let key = queue.pop(); key !== undefined; key = queue.pop()) {
      if (await store.exists(key)) continue;
      const bytes = await readFile(join(mediaDir, ...key.split('/')));
      await publish.call(store, key, bytes, imageTypeOf(bytes) ?? 'application/octet-stream');
      copied++;
    }
  };
  await Promise.all(Array.from({ length: AT_ONCE }, worker));
  return copied;
}
