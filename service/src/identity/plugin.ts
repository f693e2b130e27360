// Cognito's JSON 1.1 wire protocol over the user pool: one POST endpoint, the operation named
// by X-Amz-Target, errors as {"__type", "message"} with x-amzn-errortype. Also the pool's JWKS.
import type { FastifyError, FastifyPluginAsync } from 'fastify';
import type { RateLimiter } from '../rate_limit.ts';
import { BusyError, DatabaseUnavailable, isOutOfSpace, OUT_OF_SPACE } from '../errors.ts';
import { CognitoError } from './errors.ts';
import { OPERATION_PREFIX, POOL_CONTENT_TYPE as CONTENT_TYPE } from './pool_client.ts';
import type { UserPoolCore } from './user_pool.ts';

/**
 * Status 400 by default; the limiter and a full work queue share this answer, and refusalKind in
 * the pool client turns its type into "too-many".
 */
const tooManyRequests = () => new CognitoError('TooManyRequestsException', 'Rate exceeded');

/** `limiter`: requests per address, answered beyond it as Cognito answers its quotas. */
export function userPoolPlugin(core: UserPoolCore, limiter: RateLimiter): FastifyPluginAsync {
  // Fastify scopes the parser and error handler set here to this plugin, so routes outside it keep
  // their own.
  return async (app) => {
    // Bodies over 64 KiB, or with a `__proto__` key, fail here before the route's handler runs, so
    // they take nothing from the limiter.
    app.addContentTypeParser(CONTENT_TYPE, { parseAs: 'string', bodyLimit: 64 * 1024 }, app.getDefaultJsonParser('error', 'error'));

    app.setErrorHandler((err: FastifyError | CognitoError, request, reply) => {
      let failure: CognitoError;
      if (err instanceof CognitoError) {
        failure = err;
      } else if (err instanceof DatabaseUnavailable) {
        // A 5xx status matters: refusalKind reads this type as "unavailable" from 500 up, but as
        // wrong credentials below.
        failure = new CognitoError('InternalErrorException', err.message, 503);
      } else if (isOutOfSpace(err)) {
        request.log.error({ err }, 'out of disk space');
        failure = new CognitoError('InternalErrorException', OUT_OF_SPACE, 507);
      } else if (err instanceof BusyError) {
        failure = tooManyRequests();
      } else if (typeof err.statusCode === 'number' && err.statusCode < 500) {
        // Unreadable or oversized bodies, wrong media types: the caller's fault.
        failure = new CognitoError('SerializationException', 'The request could not be read.');
      } else {
        // The cause goes to the log only; the client gets a fixed message.
        request.log.error({ err }, 'user pool operation failed');
        failure = new CognitoError('InternalErrorException', 'Internal error', 500);
      }
      return reply
        .code(failure.statusCode)
        .header('x-amzn-errortype', failure.type)
        .type(CONTENT_TYPE)
        .send({ __type: failure.type, message: failure.message });
    });

    app.post('/', async (request, reply) => {
      if ((await limiter.take(request.ip)) !== undefined) throw tooManyRequests();
      const target = request.headers['x-amz-target'];
      // "AWSCognitoIdentityProviderService.SignUp" gives "SignUp"; a missing or foreign target
      // gives "", which skips the body check and is left to core.handle.
      const operation = typeof target === 'string' && target.startsWith(OPERATION_PREFIX) ? target.slice(OPERATION_PREFIX.length) : '';
      const body = request.body;
      // null and arrays are also of type "object", so both are ruled out by name.
      if (operation && (typeof body !== 'object' || body === null || Array.isArray(body))) {
        throw new CognitoError('SerializationException', 'The request body must be a JSON object.');
      }
      await core.turn();
      const result = await core.handle(operation, (body ?? {}) as Record<string, unknown>, { address: request.ip });
      // Answers can carry tokens, so no cache may keep them.
      return reply.header('cache-control', 'no-store').type(CONTENT_TYPE).send(result);
    });

    // The path is fixed at registration, while the keys are asked for on each request.
    app.get(`/${core.poolId}/.well-known/jwks.json`, async (_request, reply) => reply.type('application/json').send(core.jwks()));
  };
}
