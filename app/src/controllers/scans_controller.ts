// The signed-in user's scan list, and the submission of a new scan: a pre-signed upload URL
// from the service, the picture PUT to object storage, then the scan request.

import type { UploadDocument } from '@quarnvale/contract';

import { AuthRepository } from '../auth/auth_repository';
import { serviceArray, serviceObject } from '../auth/service_request';
import type { Environment } from '../environment';
import { sendChecked, type HttpResponse } from '../platform/http';
import { at, TypeFailure, type JsonObject, type JsonValue } from '../platform/json';
import { log } from '../platform/log';
import { ObservableController } from '../platform/registry';

/** The headers of the picture upload, in the order they are sent. */
export const uploadHeaders: [string, string][] = [
  ['Content-Type', 'image/jpeg'],
  ['x-amz-acl', 'public-read'],
  ['Access-Control-Allow-Origin', '*'],
  ['Access-Control-Allow-Methods', 'OPTIONS,POST,GET,PUT'],
  ['Access-Control-Allow-Headers', 'Content-Type'],
];

export class ScansController extends ObservableController {
  authRepository: AuthRepository;
  /** The array the last successful getScans returned; items are scan summaries, unread here. */
  scans: JsonValue[] = [];
  // Bumped by resetScans (sign-out): a list requested before it belongs to the previous user.
  private generation = 0;

  constructor(private readonly env: Environment) {
    super();
    this.authRepository = new AuthRepository(env);
  }

  get hasScans(): boolean {
    return this.scans.length > 0;
  }

  /** Empties the list without notifying bound views. */
  resetScans(): void {
    this.scans = [];
    this.generation += 1;
  }

  async getScans(): Promise<void> {
    const generation = this.generation;
    const list = await serviceArray(this.env, this.authRepository, { method: 'GET', path: '/api/auth/scans' });
    if (generation !== this.generation) {
      log.debug('A scan list that arrived after sign-out was dropped');
      return;
    }
    this.scans = list;
    this.update();
  }

  /** The upload document: {"url": pre-signed PUT URL, "fileLocation": key}, read by getImageResults. */
  async getSignedUrl(): Promise<JsonObject> {
    return serviceObject(this.env, this.authRepository, { method: 'POST', path: '/api/auth/image-upload' });
  }

  /**
   * PUTs the picture to a pre-signed storage URL. The content type is image/jpeg whatever
   * the picture's format. A status outside 2xx fails, so no scan is requested for a picture
   * that storage refused.
   */
  async uploadToS3SignedUrl(url: string, bytes: Uint8Array): Promise<HttpResponse> {
    const target = parseUrl(url);
    if (!target || (target.protocol !== 'https:' && target.protocol !== 'http:')) {
      throw new TypeFailure('The upload URL is not an http(s) URL');
    }
    return sendChecked(this.env.http, { method: 'PUT', url: target.href, headers: uploadHeaders, body: bytes, peer: 'storage' });
  }

  /** Asks the service to scan the uploaded picture; gives the scan response unchecked. */
  async scanImageUrl(fileLocation: string): Promise<JsonObject> {
    return serviceObject(this.env, this.authRepository, { method: 'POST', path: '/api/auth/scan', json: { image: fileLocation } });
  }

  /** A whole submission: upload URL, upload, scan request, strictly in that order. */
  async getImageResults(bytes: Uint8Array): Promise<JsonObject> {
    const uploadDocument = await this.getSignedUrl();
    const fileLocation = at<UploadDocument>(uploadDocument, 'fileLocation');
    const url = at<UploadDocument>(uploadDocument, 'url');
    if (typeof url !== 'string') throw new TypeFailure('The upload document has no "url" text');
    await this.uploadToS3SignedUrl(url, bytes);
    if (typeof fileLocation !== 'string') throw new TypeFailure('The upload document has no "fileLocation" text');
    return this.scanImageUrl(fileLocation);
  }
}

function parseUrl(url: string): URL | undefined {
  try {
    return new URL(url);
  } catch {
    return undefined;
  }
}
