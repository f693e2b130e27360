// The failures that cross the service's layers, and the one shape of every error answer: JSON
// {statusCode, error, message}. Any layer may import this file; it imports none of ours.
import { STATUS_CODES } from 'node:http';
import type { FastifyReply } from 'fastify';

export interface HttpError extends Error {
  statusCode: number;
  /** Sent as Retry-After. */
  retryAfterSeconds?: number;
}

export function httpError(statusCode: number, message: string, retryAfterSeconds?: number): HttpError {
  return Object.assign(new Error(message), { statusCode, retryAfterSeconds });
}

export function errorBody(statusCode: number, message: string) {
  return { statusCode, error: STATUS_CODES[statusCode] ?? 'Error', message };
}

/** Every error answer of the service, with its body. */
export function sendError(reply: FastifyReply, statusCode: number, message: string, retryAfterSeconds?: number) {
  if (retryAfterSeconds !== undefined) reply.header('retry-after', String(retryAfterSeconds));
  return reply.code(statusCode).type('application/json; charset=utf-8').send(errorBody(statusCode, message));
}

/** Refused because a worker pool's queue is full; the API answers 503 with Retry-After. */
export class BusyError extends Error {
  override name = 'BusyError';
  constructor(
    readonly retryAfterSeconds: number,
    message = 'The service is busy. Try again in a moment.',
  ) {
    super(message);
  }
}

/**
 * The database server cannot be reached or went away mid-request. Nothing of the request was
 * kept; the same request can be sent again once the server is back.
 */
export class DatabaseUnavailable extends Error {
  readonly statusCode = 503;
  constructor(cause: unknown) {
    super('The service cannot reach its database right now. Please try again in a moment.', { cause });
    this.name = 'DatabaseUnavailable';
  }
}

/** The matcher cannot decode the picture: not an image, a broken one, or one far too large. */
export class UnreadablePictureError extends Error {
  override readonly name = 'UnreadablePictureError';
  /** The catalog base whose picture it is, when it is one. */
  readonly id: string | undefined;
  /** What is wrong with the picture; the message names the base too, given one. */
  readonly reason: string;
  constructor(reason: string, id?: string) {
    super(id === undefined ? reason : `The picture of base ${id} cannot be read: ${reason}`);
    this.id = id;
    this.reason = reason;
  }
}

/**
 * The index's files on disk are not what a commit wrote: a manifest that cannot be read or
 * names a file it must not, a segment missing, cut short or with bytes changed. The database
 * holds the catalog, so such an index is set aside and built again from it.
 */
export class DamagedIndexError extends Error {
  override readonly name = 'DamagedIndexError';
}

/** What the service answers when its disk is full. */
export const OUT_OF_SPACE = 'The service is out of disk space, so nothing was kept. Please try again later.';

/**
 * Whether a failure is a full disk: the file system's (ENOSPC, or a quota's EDQUOT), SQLite's
 * SQLITE_FULL or PostgreSQL's disk_full (53100), found also as the cause of another error.
 */
export function isOutOfSpace(err: unknown): boolean {
  for (let e = err, depth = 0; typeof e === 'object' && e !== null && depth < 5; e = (e as { cause?: unknown }).cause, depth++) {
    const code = (e as { code?: unknown }).code;
    if (code === 'ENOSPC' || code === 'EDQUOT' || code === 'SQLITE_FULL' || code === '53100') return true;
  }
  return false;
}

/** A full disk that another part of the service reported (the user pool's answer, say). */
export class OutOfSpaceError extends Error {
  override readonly name = 'OutOfSpaceError';
  readonly code = 'ENOSPC';
  constructor() {
    super(OUT_OF_SPACE);
  }
}
