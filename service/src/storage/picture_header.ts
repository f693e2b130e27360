// Decides from a stored file's header, read by the decoder itself, whether we can use the picture:
// a file the decoder cannot open, a format it cannot decode here, or a picture too large to decode
// cheaply is refused before anything is kept.
import sharp, { type Metadata } from 'sharp';
import { MAX_PICTURE_PIXELS } from './types.ts';

export const ACCEPTED_TYPES = 'JPEG, PNG, WebP or AVIF';

export type HeaderVerdict = { ok: true } | { ok: false; status: 413 | 415; message: string };

// This build of the decoder reads HEIF only when AV1-coded (AVIF); a phone's HEIC is HEVC-coded.
const decodableHeif = new Set(['av1']);

export async function checkPictureHeader(file: string): Promise<HeaderVerdict> {
  let meta: Metadata;
  try {
    // The size limit is ours, below the decoder's own, so that the answer can say why.
    meta = await sharp(file, { limitInputPixels: false }).metadata();
  } catch {
    return { ok: false, status: 415, message: `The body is not a picture we can read. Send a ${ACCEPTED_TYPES} picture.` };
  }
  const { format, compression, width = 0, height = 0 } = meta;
  if (format === 'heif' && !decodableHeif.has(String(compression))) {
    return { ok: false, status: 415, message: `HEIC pictures cannot be read here. Send a ${ACCEPTED_TYPES} picture.` };
  }
  if (!['jpeg', 'png', 'webp', 'heif'].includes(format ?? '') || width <= 0 || height <= 0) {
    return { ok: false, status: 415, message: `The body is not a picture we can read. Send a ${ACCEPTED_TYPES} picture.` };
  }
  if (width * height > MAX_PICTURE_PIXELS) {
    return { ok: false, status: 413, message: `The picture is too large: at most ${MAX_PICTURE_PIXELS / 1e6} megapixels.` };
  }
  return { ok: true };
}
