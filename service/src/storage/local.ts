// Object storage on the local disk, with S3-style pre-signed PUT URLs:
//   PUT /storage/<key>?expires=<unix seconds>&sig=<HMAC>   stores an upload (once)
//   GET /media/<key>                                         serves it publicly
import { createHmac, timingSafeEqual } from 'node:crypto';
import { createWriteStream } from 'node:fs';
import { mkdir, readdir, readFile, rm, rmdir, stat } from 'node:fs/promises';
import type { IncomingMessage } from 'node:http';
import { finished, Transform } from 'node:stream';
import { dirname, join } from 'node:path';
import type { FastifyPluginAsync, FastifyReply } from 'fastify';
import { sendError } from '../errors.ts';
import { claimName, processAlive, tempNameFor, tempNameWriter } from '../files.ts';
import { ACCEPTED_TYPES, checkPictureHeader } from './picture_header.ts';
import { imageTypeOf } from './image_type.ts';
import { MAX_UPLOAD_BYTES, UPLOAD_ACL, UPLOAD_CONTENT_TYPE, UPLOAD_URL_TTL_SECONDS, type ObjectStore } from './types.ts';

/** The only keys this store holds: made by the API, never taken from a request. */
const KEY = /^uploads\/[0-9]{1,15}\/[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/;

export interface LocalStoreOptions {
  /** Folder holding the objects. */
  root: string;
  /** Base of the URLs the store hands out, without a trailing slash. */
  publicUrl: string;
  secret: string;
  now?: () => number;
  /**
   * Whether the upload under a key is still wanted (its account not deleted). Asked before a
   * body is read, and again once the picture is in place, so that a deletion between the two
   * still finds it and one after keeps nothing.
   */
  wanted?: (key: string) => Promise<boolean>;
}

export function createLocalStore(opts: LocalStoreOptions): ObjectStore {
  const now = opts.now ?? Date.now;
  const fileOf = (key: string) => {
    if (!KEY.test(key)) throw new Error('not a storage key');
    return join(opts.root, ...key.split('/'));
  };
  const signature = (key: string, expires: string, contentType: string, acl: string) =>
    createHmac('sha256', opts.secret).update(['PUT', key, expires, contentType, acl].join('\n')).digest();

  const exists = async (key: string) => {
    if (!KEY.test(key)) return false;
    try {
      return (await stat(fileOf(key))).isFile();
    } catch {
      return false;
    }
  };

  // Uploads being received: closing waits for them to clean up, even those whose client left.
  const inFlight = new Set<Promise<void>>();

  const routes: FastifyPluginAsync = async (app) => {
    await removeDeadParts(join(opts.root, 'uploads'));
    app.addHook('onClose', async () => {
      await Promise.all(inFlight);
    });
    app.register(async (scope) => {
      // The handler streams the body to disk itself: a picture never sits whole in memory.
      scope.removeAllContentTypeParsers();
      scope.addContentTypeParser('*', (_request, _payload, done) => done(null));

      // A page opened under another name of this host (localhost for 127.0.0.1) uploads
      // cross-origin; like a bucket's CORS rule, any origin may PUT with a valid signature.
      scope.addHook('onSend', async (_request, reply) => {
        reply.header('access-control-allow-origin', '*');
      });
      scope.options('/storage/*', async (request, reply) => {
        const asked = request.headers['access-control-request-headers'];
        return reply
          .code(204)
          .header('access-control-allow-methods', 'PUT')
          .header('access-control-allow-headers', typeof asked === 'string' ? asked : 'content-type, x-amz-acl')
          .header('access-control-max-age', '3000')
          .send();
      });

      scope.put('/storage/*', {
        // Checked before the body is read, so an unsigned request costs no upload.
        onRequest: async (request, reply) => {
          const key = (request.params as { '*': string })['*'];
          const { expires, sig } = request.query as { expires?: unknown; sig?: unknown };
          const contentType = String(request.headers['content-type'] ?? '')
            .trim()
            .toLowerCase();
          const acl = String(request.headers['x-amz-acl'] ?? '').trim();
          if (!KEY.test(key) || typeof expires !== 'string' || !/^\d{1,12}$/.test(expires) || typeof sig !== 'string') {
            return deny(reply, 'The upload URL is not valid.');
          }
          const given = Buffer.from(sig, 'base64url');
          const expected = signature(key, expires, contentType, acl);
          if (given.length !== expected.length || !timingSafeEqual(given, expected)) {
            return deny(reply, 'The request signature does not match.');
          }
          if (Number(expires) * 1000 < now()) return deny(reply, 'The upload URL has expired.');
        },
        handler: async (request, reply) => {
          const key = (request.params as { '*': string })['*'];
          if (Number(request.headers['content-length']) > MAX_UPLOAD_BYTES) return sendError(reply, 413, TOO_LARGE);
          if (await exists(key)) return sendError(reply, 409, USED);
          if (opts.wanted && !(await opts.wanted(key))) return sendError(reply, 404, GONE);
          const file = fileOf(key);
          await mkdir(dirname(file), { recursive: true });
          const part = tempNameFor(file);
          let finished = (): void => undefined;
          const cleaned = new Promise<void>((resolve) => (finished = resolve));
          inFlight.add(cleaned);
          // A refusal is answered once the partial upload is gone: nothing is left behind by then.
          let refusal: [status: number, message: string] | undefined;
          try {
            const received = await receive(request.raw, part, MAX_UPLOAD_BYTES).catch((err: unknown) => {
              // The rest of the body is not read: the connection cannot carry another request.
              reply.header('connection', 'close');
              throw err;
            });
            if (received === 'too large') {
              reply.header('connection', 'close');
              refusal = [413, TOO_LARGE];
            } else if (imageTypeOf(received.head) === undefined) {
              refusal = [415, NOT_A_PICTURE];
            } else {
              const verdict = await checkPictureHeader(part);
              if (!verdict.ok) refusal = [verdict.status, verdict.message];
              // Of two PUTs at the same moment, the first to finish claims the key; the other is told so.
              else if (!(await claimName(part, file))) refusal = [409, USED];
              else if (opts.wanted && !(await opts.wanted(key))) {
                await rm(file, { force: true });
                refusal = [404, GONE];
              }
            }
          } finally {
            await rm(part, { force: true });
            inFlight.delete(cleaned);
            finished();
          }
          if (refusal) return sendError(reply, ...refusal);
          return reply.code(200).send();
        },
      });
    });

    app.get('/media/uploads/*', async (request, reply) => {
      const key = `uploads/${(request.params as { '*': string })['*']}`;
      if (!(await exists(key))) return sendError(reply, 404, 'No such picture.');
      const bytes = await readFile(fileOf(key));
      // Keys are random and written once, so the picture under a key never changes.
      return reply
        .header('content-type', imageTypeOf(bytes) ?? 'application/octet-stream')
        .header('cache-control', 'public, max-age=31536000, immutable')
        .header('x-content-type-options', 'nosniff')
        .send(bytes);
    });
  };

  return {
    async presignPut(key) {
      const expires = String(Math.floor(now() / 1000) + UPLOAD_URL_TTL_SECONDS);
      const sig = signature(key, expires, UPLOAD_CONTENT_TYPE, UPLOAD_ACL).toString('base64url');
      fileOf(key); // refuses a key this store would not hold
      return `${opts.publicUrl}/storage/${key}?expires=${expires}&sig=${sig}`;
    },
    exists,
    async remove(key) {
      const file = fileOf(key);
      await rm(file, { force: true });
      // The account's folder goes with its last picture.
      await rmdir(dirname(file)).catch(() => undefined);
    },
    async read(key) {
      return readFile(fileOf(key));
    },
    localFile: fileOf,
    publicUrl(key) {
      return `${opts.publicUrl}/media/${key}`;
    },
    routes,
  };
}

const TOO_LARGE = `The picture is larger than ${MAX_UPLOAD_BYTES / (1024 * 1024)} MB.`;
const USED = 'This upload URL has been used already.';
const GONE = 'This upload URL is no longer valid: its account has been deleted.';
const NOT_A_PICTURE = `The body is not a picture we can read. Send a ${ACCEPTED_TYPES} picture.`;

/**
 * Writes a request's body to `part`, keeping its first bytes to recognise the type. Gives 'too large'
 * as soon as it passes `max` bytes, and then stops reading.
 */
function receive(source: IncomingMessage, part: string, max: number): Promise<{ head: Buffer } | 'too large'> {
  return new Promise((resolve, reject) => {
    let size = 0;
    let head = Buffer.alloc(0);
    const file = createWriteStream(part, { flags: 'wx', mode: 0o600 });
    const counter = new Transform({
      transform(chunk: Buffer, _encoding, done) {
        size += chunk.length;
        if (size > max) return done(new RangeError('too large'));
        if (head.length < 16) head = Buffer.concat([head, chunk.subarray(0, 16)]);
        done(null, chunk);
      },
    });
    // The first failure wins; the file is closed before it is reported, so the caller can remove it.
    let failure: Error | undefined;
    const fail = (err: Error) => {
      if (failure) return;
      failure = err;
      source.unpipe(counter);
      counter.unpipe(file);
      file.destroy();
    };
    counter.on('error', fail);
    // A write still under way when the file is closed fails too: the first failure is the one.
    file.on('error', fail);
    file.once('close', () => {
      if (failure instanceof RangeError) resolve('too large');
      else if (failure) reject(failure);
    });
    // Also when the request was over before it got here: bytes past its Content-Length make
    // Node refuse the connection (400) and drop it, the body unread.
    finished(source, { writable: false }, (err) => {
      if (err) fail(new Error('the upload was cut off'));
    });
    file.once('finish', () => {
      if (!failure) resolve({ head });
    });
    source.pipe(counter).pipe(file);
  });
}

/** A part file outlives its writer by at most a request's time; older ones are crashes' too. */
const PART_LIFETIME_MS = 3600_000;

/**
 * Removes the partial uploads that a killed process left: those of a process that is gone, and
 * any older than a request can take (its number may have been given to another process since).
 * Another instance's uploads under way on this disk are left alone.
 */
async function removeDeadParts(uploads: string): Promise<void> {
  const folders = await readdir(uploads).catch(() => [] as string[]);
  for (const folder of folders) {
    const names = await readdir(join(uploads, folder)).catch(() => [] as string[]);
    for (const name of names) {
      const pid = tempNameWriter(name);
      if (pid === undefined) continue;
      const file = join(uploads, folder, name);
      const age = Date.now() - ((await stat(file).catch(() => undefined))?.mtimeMs ?? 0);
      if (pid !== process.pid && processAlive(pid) && age < PART_LIFETIME_MS) continue;
      await rm(file, { force: true });
    }
  }
}

function deny(reply: FastifyReply, message: string) {
  return sendError(reply, 403, message);
}
