// Errors answer as JSON {statusCode, error, message}; details of server faults stay in the log.
import { STATUS_CODES } from 'node:http';
import type { FastifyError, FastifyReply, FastifyRequest } from 'fastify';
import { DatabaseUnavailable } from '../db/index.ts';

export interface HttpError extends Error {
  statusCode: number;
}

export function httpError(statusCode: number, message: string): HttpError {
  return Object.assign(new Error(message), { statusCode });
}

export function errorBody(statusCode: number, message: string) {
  return { statusCode, error: STATUS_CODES[statusCode] ?? 'Error', message };
}

export function handleError(err: FastifyError, request: FastifyRequest, reply: FastifyReply) {
  const status = typeof err.statusCode === 'number' && err.statusCode >= 400 && err.statusCode < 600 ? err.statusCode : 500;
  if (err instanceof DatabaseUnavailable) {
    // Nothing was kept; the client may simply try again.
    request.log.warn({ err: err.cause }, 'database unavailable');
    return reply.code(503).header('retry-after', '2').send(errorBody(503, err.message));
  }
  if (status >= 500) {
    request.log.error({ err }, 'request failed');
    return reply.code(status).send(errorBody(status, 'Something went wrong on our side.'));
  }
  return reply.code(status).send(errorBody(status, err.message));
}
