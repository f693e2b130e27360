// /media/* on an instance whose media folder lacks the picture: with a store that holds the
// catalog's pictures and the uploads (an S3 bucket), the instance answers with the store's copy,
// so that a link to any instance shows a picture whichever instance wrote it.
import type { FastifyReply, FastifyRequest } from 'fastify';
import type { ObjectStore } from './types.ts';

/** The keys answered this way: the catalog's bases, the armies, and the players' uploads. */
const MEDIA_KEY =
  /^(catalog\/bases\/[A-Za-z0-9_-]{1,64}-[0-9a-f]{16}\.(png|jpe?g|webp)|army\/[A-Za-z0-9._-]{1,200}\.(png|jpe?g|webp)|uploads\/[0-9]{1,15}\/[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12})$/;

/** The store key of a /media path, when it names one of the pictures the store holds. */
export function mediaKeyOf(path: string): string | undefined {
  if (!path.startsWith('/media/')) return undefined;
  let key: string;
  try {
    key = decodeURIComponent(path.slice('/media/'.length));
  } catch {
    return undefined;
  }
  return MEDIA_KEY.test(key) && !key.split('/').includes('..') ? key : undefined;
}

/**
 * Answers a GET or HEAD of /media/<key> from the store; false when the store cannot (no such
 * picture, or a store without `open`), and the caller answers 404. A player's upload is answered
 * only while `uploadWanted` says so (issued, its account not deleted): a picture that reached the
 * bucket after its account's deletion is never served, even before the sweep removes it.
 */
export async function answerFromStore(
  store: ObjectStore,
  request: FastifyRequest,
  reply: FastifyReply,
  uploadWanted: (key: string) => Promise<boolean>,
): Promise<boolean> {
  if (store.open === undefined || (request.method !== 'GET' && request.method !== 'HEAD')) return false;
  const key = mediaKeyOf(request.url.split('?')[0]!);
  if (key === undefined) return false;
  if (key.startsWith('uploads/') && !(await uploadWanted(key))) return false;
  const object = await store.open(key);
  if (object === undefined) return false;
  // Catalog pictures are named by their content, army pictures by what they show, uploads by a
  // random key written once: none changes under its name.
  reply
    .code(200)
    .header('content-type', object.contentType ?? 'application/octet-stream')
    .header('cache-control', 'public, max-age=31536000, immutable')
    .header('x-content-type-options', 'nosniff');
  if (object.length !== undefined) reply.header('content-length', object.length);
  if (object.etag !== undefined) reply.header('etag', object.etag);
  if (request.method === 'HEAD') {
    object.body.destroy();
    await reply.send();
  } else {
    await reply.send(object.body);
  }
  return true;
}
