// HTTP with JSON bodies. One exchange per request, no time-out or retry. A response body is
// turned into text by the charset its Content-Type names (Latin-1 when none or an unknown one
// is named). A status outside 2xx fails with that status: nothing built on a failed response
// is stored.

import { isJsonArray, isJsonObject, parseJson, type JsonObject, type JsonValue, TypeFailure } from './json';

/** How a request failed: no answer, an answer outside 2xx, or an answer that is not JSON. */
export type HttpErrorKind = 'network' | 'status' | 'decode';

/** Who a request goes to: the QuarnVale service, or object storage (the picture upload). */
export type HttpPeer = 'service' | 'storage';

export class HttpError extends Error {
  override name = 'HttpError';
  constructor(
    readonly kind: HttpErrorKind,
    message: string,
    readonly status?: number,
    readonly body?: string,
    readonly peer: HttpPeer = 'service',
  ) {
    super(message);
  }
}

export type HttpMethod = 'GET' | 'POST' | 'PUT';

export interface HttpRequest {
  method: HttpMethod;
  url: string;
  /** Request headers in the order they are sent. */
  headers?: [string, string][];
  body?: string | Uint8Array;
  /** Defaults to the service. */
  peer?: HttpPeer;
}

export interface HttpResponse {
  status: number;
  contentType: string | null;
  bytes: Uint8Array;
}

export interface HttpClient {
  send(request: HttpRequest): Promise<HttpResponse>;
}

export const fetchHttpClient: HttpClient = {
  async send(request) {
    let response: Response;
    try {
      response = await fetch(request.url, {
        method: request.method,
        headers: request.headers ?? [],
        body: request.body as BodyInit | undefined,
      });
    } catch (error) {
      throw networkFailure(request, error);
    }
    let bytes: Uint8Array;
    try {
      bytes = new Uint8Array(await response.arrayBuffer());
    } catch (error) {
      // The connection broke while the body was arriving.
      throw networkFailure(request, error);
    }
    return { status: response.status, contentType: response.headers.get('content-type'), bytes };
  },
};

function networkFailure(request: HttpRequest, error: unknown): HttpError {
  const reason = (error as Error).message ?? String(error);
  return new HttpError('network', `Network failure: ${reason}`, undefined, undefined, request.peer);
}

function charsetOf(contentType: string | null): string | undefined {
  const match = contentType?.match(/;\s*charset\s*=\s*"?([^";\s]+)"?/i);
  return match?.[1]?.toLowerCase();
}

/** Text of a body by the charset of its Content-Type; Latin-1 when none or unknown. */
export function decodeBody(bytes: Uint8Array, contentType: string | null): string {
  const charset = charsetOf(contentType);
  if (charset) {
    try {
      return new TextDecoder(charset).decode(bytes);
    } catch {
      // unknown charset: fall through to Latin-1
    }
  }
  let text = '';
  for (let i = 0; i < bytes.length; i += 1) text += String.fromCharCode(bytes[i]);
  return text;
}

/** Sends a request; a status outside 2xx fails with that status and the body's text. */
export async function sendChecked(client: HttpClient, request: HttpRequest): Promise<HttpResponse> {
  const response = await client.send(request);
  if (response.status < 200 || response.status > 299) {
    const text = decodeBody(response.bytes, response.contentType);
    throw new HttpError('status', `${request.method} ${target(request)} answered ${response.status}`, response.status, text, request.peer);
  }
  return response;
}

/** Sends a request, checks the status and decodes the body as JSON. */
export async function requestJson(client: HttpClient, request: HttpRequest): Promise<JsonValue> {
  const response = await sendChecked(client, request);
  const text = decodeBody(response.bytes, response.contentType);
  try {
    return parseJson(text);
  } catch (error) {
    throw new HttpError(
      'decode',
      `The answer to ${request.method} ${target(request)} is not JSON: ${(error as Error).message}`,
      undefined,
      undefined,
      request.peer,
    );
  }
}

// A storage URL is pre-signed: its query is the upload's signature and stays out of messages.
function target(request: HttpRequest): string {
  return request.peer === 'storage' ? request.url.replace(/[?#].*$/, '') : request.url;
}

export async function requestJsonObject(client: HttpClient, request: HttpRequest): Promise<JsonObject> {
  const value = await requestJson(client, request);
  if (!isJsonObject(value)) throw new TypeFailure(`Expected a JSON object from ${request.url}`);
  return value;
}

export async function requestJsonArray(client: HttpClient, request: HttpRequest): Promise<JsonValue[]> {
  const value = await requestJson(client, request);
  if (!isJsonArray(value)) throw new TypeFailure(`Expected a JSON array from ${request.url}`);
  return value;
}
