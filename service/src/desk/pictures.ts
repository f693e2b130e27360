// Where a desk import reads its pictures from.
import { readFile } from 'node:fs/promises';
import path from 'node:path';
import type { PictureSource } from '../catalog/manifest.ts';

/** A picture of the media folder, or of the store's media (a bucket) when this folder lacks it. */
export async function readMediaFile(mediaDir: string, mediaPath: string, readMedia?: (mediaPath: string) => Promise<Buffer>): Promise<Buffer> {
  return readFile(path.join(mediaDir, mediaPath)).catch(async (err: unknown) => {
    if (!readMedia) throw err;
    return readMedia(mediaPath);
  });
}

/**
 * The pictures of a desk import: `upload:<field>` names a file sent with the form, `media:<path>`
 * a picture already in the media folder (an edited base keeps its own). Nothing else is read.
 */
export function deskPictures(mediaDir: string, files: Map<string, Buffer>, readMedia?: (mediaPath: string) => Promise<Buffer>): PictureSource {
  const root = path.resolve(mediaDir);
  return {
    async read(ref) {
      if (ref.startsWith('upload:')) {
        const bytes = files.get(ref.slice('upload:'.length));
        if (!bytes) throw new Error('no picture was sent');
        return bytes;
      }
      if (ref.startsWith('media:')) {
        const mediaPath = ref.slice('media:'.length);
        const full = path.resolve(root, mediaPath);
        if (!full.startsWith(root + path.sep)) throw new Error('no such picture');
        try {
          return await readFile(full);
        } catch {
          const elsewhere = await readMedia?.(mediaPath).catch(() => undefined);
          if (elsewhere) return elsewhere;
          throw new Error('the picture is missing from the media folder');
        }
      }
      throw new Error('a picture file is required');
    },
  };
}
