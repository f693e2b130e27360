// Where the pictures a manifest names come from: files beside the manifest, or bytes carried in
// the manifest itself. A file is read only when it is a regular file inside the manifest's folder
// (links resolved) and no larger than a picture may be: a path to a device, a pipe or a file
// elsewhere on the machine is refused, never read.
import { constants } from 'node:fs';
import { open, realpath } from 'node:fs/promises';
import path from 'node:path';
import { MAX_PATH_CHARS, MAX_PICTURE_BYTES, sizeInWords } from './limits.ts';

/** Where the pictures a manifest names come from. */
export interface PictureSource {
  /** The picture's bytes; throws an error whose message tells the operator why there are none. */
  read(ref: string): Promise<Buffer>;
}

const gone = (err: unknown) => ['ENOENT', 'ENOTDIR'].includes((err as NodeJS.ErrnoException).code ?? '');

/**
 * The bytes of `file` (the operator's name for it: `name`) when it is a regular file of at most
 * `limit` bytes. Opened without following a last link and without waiting (a pipe would block
 * the open), then judged by what was opened.
 */
export async function readRegularFile(file: string, name: string, limit: number): Promise<Buffer> {
  let handle;
  try {
    handle = await open(file, constants.O_RDONLY | constants.O_NOFOLLOW | constants.O_NONBLOCK);
  } catch (err) {
    throw new Error(gone(err) ? `no file "${name}"` : `cannot read "${name}"`);
  }
  try {
    const info = await handle.stat();
    if (!info.isFile()) throw new Error(`"${name}" is not a regular file`);
    if (info.size > limit) throw new Error(`"${name}" is larger than ${sizeInWords(limit)}`);
    // One byte more than its size: a file that grows while it is read is caught, not followed.
    const bytes = Buffer.alloc(info.size + 1);
    let got = 0;
    for (;;) {
      const { bytesRead } = await handle.read(bytes, got, bytes.length - got, got);
      if (bytesRead === 0) break;
      got += bytesRead;
      if (got === bytes.length) throw new Error(`"${name}" changed while it was read`);
    }
    return bytes.subarray(0, got);
  } finally {
    await handle.close();
  }
}

const escapes = (rel: string) => rel === '..' || rel.startsWith(`..${path.sep}`) || path.isAbsolute(rel);

/** Files named by paths relative to the manifest's folder, which they must not leave. */
export function filesBeside(manifestFile: string): PictureSource {
  const folder = path.dirname(path.resolve(manifestFile));
  let realFolder: Promise<string> | undefined;
  return {
    async read(ref) {
      if (ref.length > MAX_PATH_CHARS) throw new Error(`the path is longer than ${MAX_PATH_CHARS} characters`);
      if (ref.includes('\0')) throw new Error('the path holds a NUL character');
      if (path.isAbsolute(ref)) throw new Error(`"${ref}" is an absolute path: give a path relative to the manifest's folder`);
      const outside = new Error(`"${ref}" is outside the manifest's folder`);
      if (escapes(path.relative(folder, path.resolve(folder, ref)))) throw outside;
      // Then where it really is, once every link on the way is followed.
      let real: string;
      try {
        real = await realpath(path.resolve(folder, ref));
      } catch (err) {
        throw new Error(gone(err) ? `no file "${ref}"` : `cannot read "${ref}"`);
      }
      if (escapes(path.relative(await (realFolder ??= realpath(folder)), real))) throw outside;
      return readRegularFile(real, ref, MAX_PICTURE_BYTES);
    },
  };
}

/** Base64 of MAX_PICTURE_BYTES, with room for line breaks: longer text is refused undecoded. */
const MAX_INLINE_CHARS = Math.ceil(MAX_PICTURE_BYTES / 3) * 4 * 1.1;

/** Pictures carried in the manifest itself, base64-encoded. */
export const inlinePictures: PictureSource = {
  async read(ref) {
    const tooLarge = new Error(`the picture is larger than ${sizeInWords(MAX_PICTURE_BYTES)}`);
    if (ref.length > MAX_INLINE_CHARS) throw tooLarge;
    const bytes = Buffer.from(ref, 'base64');
    if (bytes.length === 0) throw new Error('no picture data');
    if (bytes.length > MAX_PICTURE_BYTES) throw tooLarge;
    return bytes;
  },
};
