// Errors answer as JSON {statusCode, error, message}; details of server faults stay in the log.
import { STATUS_CODES } from 'node:http';
import type { FastifyError, FastifyReply, FastifyRequest } from 'fastify';
import { DatabaseUnavailable } from '../db/index.ts';
import { isOutOfSpace, OUT_OF_SPACE } from '../files.ts';
import { UnreadablePictureError } from '../matching/errors.ts';
import { BusyError } from '../workers.ts';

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

export const UNREADABLE_PICTURE = 'The uploaded picture cannot be read.';

export function handleError(err: FastifyError | HttpError | Error, request: FastifyRequest, reply: FastifyReply) {
  if (err instanceof BusyError) return sendError(reply, 503, err.message, err.retryAfterSeconds);
  if (err instanceof DatabaseUnavailable) {
    // Nothing was kept; the client may simply try again.
    request.log.warn({ err: err.cause }, 'database unavailable');
    return sendError(reply, 503, err.message, 2);
  }
  if (err instanceof UnreadablePictureError) return sendError(reply, 400, UNREADABLE_PICTURE);
  if (isOutOfSpace(err)) {
    request.log.error({ err }, 'out of disk space');
    return sendError(reply, 507, OUT_OF_SPACE);
  }
  const { statusCode, retryAfterSeconds } = err as Partial<HttpError>;
  const status = typeof statusCode === 'number' && statusCode >= 400 && statusCode < 600 ? statusCode : 500;
  if (status >= 500) {
    request.log.error({ err }, 'request failed');
    return sendError(reply, status, 'Something went wrong on our side.');
  }
  return sendError(reply, status, err.message, retryAfterSeconds);
}
