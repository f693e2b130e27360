// Requests to the service on behalf of the signed-in user: each carries the current session's
// access token in the `accessToken` header, and a status outside 2xx fails.

import type { Environment } from '../environment';
import { requestJsonArray, requestJsonObject, type HttpMethod, type HttpRequest } from '../platform/http';
import { stringifyJson, type JsonObject, type JsonValue } from '../platform/json';
import type { AuthRepository } from './auth_repository';

export interface ServiceRequest {
  method: HttpMethod;
  /** Path below `apiBaseUrl`, starting with "/"; outside input in it must be encoded. */
  path: string;
  /** A JSON body, sent with its Content-Type and asking for JSON back. */
  json?: JsonValue;
}

type ServiceEnvironment = Pick<Environment, 'http' | 'apiBaseUrl'>;

export async function serviceObject(env: ServiceEnvironment, authRepository: AuthRepository, request: ServiceRequest): Promise<JsonObject> {
  return requestJsonObject(env.http, await withToken(env, authRepository, request));
}

export async function serviceArray(env: ServiceEnvironment, authRepository: AuthRepository, request: ServiceRequest): Promise<JsonValue[]> {
  return requestJsonArray(env.http, await withToken(env, authRepository, request));
}

async function withToken(env: ServiceEnvironment, authRepository: AuthRepository, request: ServiceRequest): Promise<HttpRequest> {
  const token = await authRepository.getLoggedInUserJwt();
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
