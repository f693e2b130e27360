// The service's error handler: every failure answers as JSON {statusCode, error, message}; 4xx
// messages pass through, details of server faults stay in the log.
import type { FastifyError, FastifyReply, FastifyRequest } from 'fastify';
import { BusyError, DatabaseUnavailable, isOutOfSpace, OUT_OF_SPACE, sendError, UnreadablePictureError, type HttpError } from '../errors.ts';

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
