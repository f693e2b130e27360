// Object storage for uploaded pictures, as the API sees it (local disk or S3).
import type { Readable } from 'node:stream';
import type { FastifyPluginAsync } from 'fastify';

/** The headers the app sends with its upload PUT; a pre-signed URL is bound to them. */
export const UPLOAD_CONTENT_TYPE = 'image/jpeg';
export const UPLOAD_ACL = 'public-read';
/** How long a pre-signed upload URL stays valid. */
export const UPLOAD_URL_TTL_SECONDS = 15 * 60;
/** Largest picture accepted. */
export const MAX_UPLOAD_BYTES = 15 * 1024 * 1024;
/** Largest picture accepted, in pixels: beyond this, decoding alone takes seconds. */
export const MAX_PICTURE_PIXELS = 40_000_000;

export interface StoredObject {
  body: Readable;
  contentType?: string;
  length?: number;
  etag?: string;
}

export interface ObjectStore {
  /** A URL to which the object under `key` can be sent with one HTTP PUT. */
  presignPut(key: string): Promise<string>;
  exists(key: string): Promise<boolean>;
  /** Deletes the object under `key`; one that is not there is no failure. */
  remove(key: string): Promise<void>;
  /**
   * Deletes every object whose key starts with `prefix`; none there is no failure. For stores
   * that take uploads they cannot refuse (a pre-signed PUT straight to a bucket).
   */
  removePrefix?(prefix: string): Promise<void>;
  /** The object's bytes; fails when there is none. */
  read(key: string): Promise<Buffer>;
  /** The object's file on this machine, for a reader that opens it itself (local stores only). */
  localFile?(key: string): string;
  /** The public address of the object's picture. */
  publicUrl(key: string): string;
  /** Where the store serves the catalog's pictures from, when not the service's own /media. */
  mediaUrl?: string;
  /** Writes a public picture of the service's own (catalog, army), for stores that serve them. */
  publish?(key: string, bytes: Buffer, contentType: string): Promise<void>;
  /**
   * The object as a stream, for an instance that answers /media with the store's copy (a picture
   * another instance wrote into the bucket); undefined when there is none.
   */
  open?(key: string): Promise<StoredObject | undefined>;
  /**
   * Lets pages of these origins upload from the browser (an S3 bucket's CORS rule); gives what to
   * tell the operator, if anything.
   */
  allowBrowserUploads?(origins: string[]): Promise<string | undefined>;
  /** Routes the store serves itself (the local store's PUT and GET), if any. */
  routes?: FastifyPluginAsync;
}
