// The bounds every base of a manifest is held to, however it comes in (the command line, the
// admin API, the operator's desk): what a scan answers and stores for a base is bounded by them.
import { MAX_PIXELS } from '../matching/features.ts';
import { MAX_UPLOAD_BYTES } from '../storage/types.ts';

/** A base id: 1 to 64 of A-Z, a-z, 0-9, "_" and "-" (a `variantOf` names one too). */
export const ID_PATTERN = /^[A-Za-z0-9_-]{1,64}$/;
/** Characters of a channel's name: YouTube's own names are far shorter. */
export const MAX_CHANNEL_CHARS = 200;
/** Characters of a video link: what browsers and link shorteners reliably carry. */
export const MAX_LINK_CHARS = 2048;
/** Attack videos of one base: every scan that shows the base answers and stores them all. */
export const MAX_VIDEOS = 10;
/** Bytes of one picture file: the largest upload a player may send. */
export const MAX_PICTURE_BYTES = MAX_UPLOAD_BYTES;
/** Pixels of one picture: the matcher's index refuses larger ones. */
export const MAX_PICTURE_PIXELS = MAX_PIXELS;
/** Characters of a picture's path in a manifest. */
export const MAX_PATH_CHARS = 1024;
/** Bytes of a manifest file read by the command line (its pictures are files beside it). */
export const MAX_MANIFEST_BYTES = 256 * 1024 * 1024;

const MB = 1024 * 1024;
export const sizeInWords = (bytes: number) => (bytes % MB === 0 ? `${bytes / MB} MB` : `${bytes} bytes`);
