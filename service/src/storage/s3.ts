// Object storage in an S3 bucket: the same interface, for production.
import type { Readable } from 'node:stream';
import {
  DeleteObjectCommand,
  DeleteObjectsCommand,
  GetObjectCommand,
  HeadObjectCommand,
  paginateListObjectsV2,
  PutObjectCommand,
  S3Client,
} from '@aws-sdk/client-s3';
import { getSignedUrl } from '@aws-sdk/s3-request-presigner';
import { ensureUploadCors } from './s3_cors.ts';
import { UPLOAD_ACL, UPLOAD_CONTENT_TYPE, UPLOAD_URL_TTL_SECONDS, type ObjectStore } from './types.ts';

export interface S3StoreOptions {
  bucket: string;
  region: string;
  /** An S3-compatible server (path-style addresses); unset: Amazon S3. */
  endpoint?: string;
  /**
   * Used as given when set; `region` and `endpoint` then shape only the public address, so they
   * must agree with how this client was set up.
   */
  client?: S3Client;
}

/** The public address of the bucket's root, without a trailing slash. */
export function bucketUrl(opts: Pick<S3StoreOptions, 'bucket' | 'region' | 'endpoint'>): string {
  return opts.endpoint !== undefined ? `${opts.endpoint.replace(/\/+$/, '')}/${opts.bucket}` : `https://${opts.bucket}.s3.${opts.region}.amazonaws.com`;
}

/**
 * SDK service errors carry the HTTP status in `$metadata`. A failure without a response, such as a
 * dropped connection, has none and gives undefined, so the callers below rethrow it instead of
 * taking it for a missing object.
 */
const statusOf = (err: unknown) => (err as { $metadata?: { httpStatusCode?: number } }).$metadata?.httpStatusCode;

export function createS3Store(opts: S3StoreOptions): ObjectStore {
  // Path-style goes with a custom endpoint so that the client addresses objects the way
  // `bucketUrl` writes them, with the bucket as the first path segment.
  const client =
    opts.client ?? new S3Client({ region: opts.region, ...(opts.endpoint !== undefined ? { endpoint: opts.endpoint, forcePathStyle: true } : {}) });
  const base = bucketUrl(opts);
  // Encodes each segment but keeps the slashes: `army/a b.png` becomes `army/a%20b.png`.
  const encodedKey = (key: string) => key.split('/').map(encodeURIComponent).join('/');
  return {
    async presignPut(key) {
      // The presigner would otherwise move `x-amz-acl` into the query string; `unhoistableHeaders`
      // keeps it a header that the uploader must send.
      const command = new PutObjectCommand({
        Bucket: opts.bucket,
        Key: key,
        ContentType: UPLOAD_CONTENT_TYPE,
        ACL: UPLOAD_ACL,
      });
      // Both headers the app sends are signed, so the URL works only with them.
      return getSignedUrl(client, command, {
        expiresIn: UPLOAD_URL_TTL_SECONDS,
        signableHeaders: new Set(['content-type', 'x-amz-acl']),
        unhoistableHeaders: new Set(['x-amz-acl']),
      });
    },
    async exists(key) {
      try {
        await client.send(new HeadObjectCommand({ Bucket: opts.bucket, Key: key }));
        return true;
      } catch (err) {
        const status = statusOf(err);
        // S3 answers 403 rather than 404 for a missing key when the credentials may not list the
        // bucket, so both count as absent. Other failures are thrown, not reported as a missing
        // picture.
        if (status === 404 || status === 403) return false;
        throw err;
      }
    },
    async remove(key) {
      // S3 answers a missing key like a deleted one.
      await client.send(new DeleteObjectCommand({ Bucket: opts.bucket, Key: key }));
    },
    async removePrefix(prefix) {
      // One listing page holds at most 1,000 keys, as many as one DeleteObjects takes.
      for await (const page of paginateListObjectsV2({ client }, { Bucket: opts.bucket, Prefix: prefix })) {
        const keys = (page.Contents ?? []).flatMap((o) => (o.Key !== undefined ? [{ Key: o.Key }] : []));
        // DeleteObjects rejects an empty list.
        if (keys.length === 0) continue;
        // The call can succeed while single keys fail. With `Quiet` the answer names only those
        // failures, which are checked below; throwing there leaves the remaining pages undeleted,
        // and a repeated call lists whatever is left.
        const out = await client.send(new DeleteObjectsCommand({ Bucket: opts.bucket, Delete: { Objects: keys, Quiet: true } }));
        const failed = out.Errors ?? [];
        if (failed.length > 0)
          throw new Error(`could not delete ${failed.length} objects under ${prefix}: ${failed[0]!.Code ?? ''} ${failed[0]!.Message ?? ''}`.trim());
      }
    },
    async read(key) {
      const out = await client.send(new GetObjectCommand({ Bucket: opts.bucket, Key: key }));
      if (out.Body === undefined) throw new Error(`empty object ${key}`);
      return Buffer.from(await out.Body.transformToByteArray());
    },
    async open(key) {
      try {
        const out = await client.send(new GetObjectCommand({ Bucket: opts.bucket, Key: key }));
        if (out.Body === undefined) return undefined;
        // The body is passed on unread, so the caller must consume or destroy it to free the
        // connection, as `answerFromStore` does for a HEAD.
        return { body: out.Body as Readable, contentType: out.ContentType, length: out.ContentLength, etag: out.ETag };
      } catch (err) {
        if (statusOf(err) === 404 || statusOf(err) === 403) return undefined;
        throw err;
      }
    },
    publicUrl(key) {
      return `${base}/${encodedKey(key)}`;
    },
    mediaUrl: base,
    allowBrowserUploads: (origins) => ensureUploadCors(client, opts.bucket, origins),
    // Replaces any object already under the key; `publishPictures` asks `exists` first to skip
    // those.
    async publish(key, bytes, contentType) {
      await client.send(
        new PutObjectCommand({
          Bucket: opts.bucket,
          Key: key,
          Body: bytes,
          ContentType: contentType,
          ACL: 'public-read',
          // Catalog pictures are named by their content (or never change under their name).
          CacheControl: 'public, max-age=31536000, immutable',
        }),
      );
    },
  };
}
