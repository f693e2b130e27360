// Requests to the service on behalf of the signed-in user: each carries the current session's
// access token in the `accessToken` header, and a status outside 2xx fails.
//
// A 401 means the service refused the token. The session is then renewed at the user pool
// once and the request sent again: a token revoked or run out before its time is replaced by
// a good one. When the pool refuses the renewal (the account was deleted, its sign-in ended)
// or the service refuses the renewed token too, the session has ended for good: the request
// fails with SessionEndedError and the app signs out.

import type { Environment } from '../environment';
import { HttpError, requestJsonArray, requestJsonObject, type HttpClient, type HttpMethod, type HttpRequest } from '../platform/http';
import { AuthError } from '../platform/identity';
import { stringifyJson, type JsonObject, type JsonValue } from '../platform/json';
import type { AuthRepository } from './auth_repository';
import { SessionEndedError } from './session_end';

export interface ServiceRequest {
  method: HttpMethod;
  /** Path below `apiBaseUrl`, starting with "/"; outside input in it must be encoded. */
  path: string;
  /** A JSON body, sent with its Content-Type and asking for JSON back. */
  json?: JsonValue;
}

type ServiceEnvironment = Pick<Environment, 'http' | 'apiBaseUrl'>;

export async function serviceObject(env: ServiceEnvironment, authRepository: AuthRepository, request: ServiceRequest): Promise<JsonObject> {
  return exchange(env, authRepository, request, requestJsonObject);
}

export async function serviceArray(env: ServiceEnvironment, authRepository: AuthRepository, request: ServiceRequest): Promise<JsonValue[]> {
  return exchange(env, authRepository, request, requestJsonArray);
}

async function exchange<T>(
  env: ServiceEnvironment,
  authRepository: AuthRepository,
  request: ServiceRequest,
  send: (client: HttpClient, request: HttpRequest) => Promise<T>,
): Promise<T> {
  const token = await orEnded(authRepository, authRepository.getLoggedInUserJwt());
  try {
    return await send(env.http, withToken(env, request, token));
  } catch (error) {
    if (!refusesToken(error)) throw error;
  }
  const renewed = await orEnded(authRepository, authRepository.renewedUserJwt());
  try {
    return await send(env.http, withToken(env, request, renewed));
  } catch (error) {
    if (refusesToken(error)) throw endOf(authRepository, error);
    throw error;
  }
}

function refusesToken(error: unknown): boolean {
  return error instanceof HttpError && error.kind === 'status' && error.status === 401 && error.peer === 'service';
}

/** The token, or the end of the session when the identity client has none to give. */
async function orEnded(authRepository: AuthRepository, token: Promise<string>): Promise<string> {
  try {
    return await token;
  } catch (error) {
    if (error instanceof AuthError) throw endOf(authRepository, error);
    throw error;
  }
}

function endOf(authRepository: AuthRepository, cause: unknown): SessionEndedError {
  authRepository.endSession();
  return new SessionEndedError('The session is no longer accepted', { cause });
}

function withToken(env: ServiceEnvironment, request: ServiceRequest, token: string): HttpRequest {
  const url = `${env.apiBaseUrl}${request.path}`;
  if (request.json === undefined) return { method: request.method, url, headers: [['accessToken', token]] };
  return {
    method: request.method,
    url,
    headers: [
      ['Content-Type', 'application/json; charset=utf-8'],
      ['accessToken', token],
      ['accept', 'application/json'],
    ],
    body: stringifyJson(request.json),
  };
}
