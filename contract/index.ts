// The QuarnVale API's documents, described once as JSON schemas, with their types. The service's
// routes validate and serialize with the schemas (response schemas drop undeclared fields, so
// nothing leaks by accident) and its handlers take their types from them; the app's readers name
// the fields they read through the types; the service's tests and the journeys check responses
// against the schemas. Types only come from json-schema-to-ts: nothing of it runs.
import type { FromSchema } from 'json-schema-to-ts';

/** An absolute http(s) link. */
const link = { type: 'string', pattern: '^https?://[^/]+/' } as const;

export const errorDocument = {
  type: 'object',
  required: ['statusCode', 'error', 'message'],
  properties: {
    statusCode: { type: 'integer' },
    error: { type: 'string' },
    message: { type: 'string' },
  },
} as const;

/** One base with one attack video, as a scan shows it. */
export const resultEntry = {
  type: 'object',
  required: ['BASE_ID', 'IMG_NAME', 'yt_channel_name', 'burn_factor', 'youtube_url', 'IMG_NAME_FILE', 'score'],
  properties: {
    BASE_ID: { type: 'string' },
    /** Absolute URL of the base's picture. */
    IMG_NAME: link,
    /** "" when the channel is unknown. */
    yt_channel_name: { type: 'string' },
    burn_factor: { type: 'number', minimum: 0, maximum: 1 },
    youtube_url: link,
    /** Army picture's file name under /media/army/, or null. */
    IMG_NAME_FILE: { type: ['string', 'null'] },
    /** The matcher's similarity score. */
    score: { type: 'number' },
  },
} as const;

const entryLists = {
  match_results: { type: 'array', items: resultEntry },
  no_match_results: { type: 'array', items: resultEntry },
} as const;

export const scanDocument = {
  type: 'object',
  required: ['base', 'results'],
  properties: {
    base: {
      type: 'object',
      required: ['BASE_ID', 'IMG_NAME'],
      properties: {
        /** The scan's id. */
        BASE_ID: { type: 'integer' },
        /** Absolute URL of the uploaded picture. */
        IMG_NAME: link,
      },
    },
    results: { type: 'object', required: ['match_results', 'no_match_results'], properties: entryLists },
  },
} as const;

export const scanSummary = {
  type: 'object',
  required: ['BASE_ID', 'IMG_NAME', 'time_since_created', 'base_result'],
  properties: {
    BASE_ID: { type: 'integer' },
    IMG_NAME: link,
    time_since_created: { type: 'string' },
    /** null when nothing matched. */
    base_result: {
      type: ['object', 'null'],
      required: ['response'],
      properties: {
        response: {
          type: 'object',
          required: ['highestBf'],
          properties: { highestBf: { type: 'number' } },
        },
      },
    },
  },
} as const;

export const weeklyBase = {
  type: 'object',
  required: ['result_base', 'count'],
  properties: {
    result_base: {
      type: 'object',
      required: ['BASE_ID', 'IMG_NAME', 'YOUTUBE_URL', 'yt_channel_name', 'burn_factor', 'IMG_NAME_FILE'],
      properties: {
        BASE_ID: { type: 'string' },
        IMG_NAME: link,
        YOUTUBE_URL: link,
        yt_channel_name: { type: 'string' },
        burn_factor: { type: 'number', minimum: 0, maximum: 1 },
        IMG_NAME_FILE: { type: ['string', 'null'] },
      },
    },
    /** Scans of the last 7 days that matched the base. */
    count: { type: 'integer' },
  },
} as const;

export const userInfo = {
  type: 'object',
  required: ['usr_id', 'email'],
  properties: { usr_id: { type: 'integer' }, email: { type: 'string' } },
} as const;

export const uploadDocument = {
  type: 'object',
  required: ['url', 'fileLocation'],
  properties: { url: link, fileLocation: { type: 'string' } },
} as const;

export const scanRequest = {
  type: 'object',
  required: ['image'],
  additionalProperties: false,
  properties: { image: { type: 'string', minLength: 1, maxLength: 200 } },
} as const;

export const scanIdParams = {
  type: 'object',
  required: ['id'],
  properties: { id: { type: 'string', pattern: '^[0-9]{1,15}$' } },
} as const;

/** Responses of every /api/auth route besides its document. */
export const errorResponses = {
  400: errorDocument,
  401: errorDocument,
  403: errorDocument,
  404: errorDocument,
  409: errorDocument,
  413: errorDocument,
  429: errorDocument,
  503: errorDocument,
} as const;

const strings = { type: 'array', items: { type: 'string' } } as const;

/**
 * A catalog base as the admin routes list, export and import it. In an export, `picture` and
 * `armyFile` carry the pictures' bytes, base64-encoded; in the list, their media paths.
 */
export const catalogBase = {
  type: 'object',
  required: ['id', 'picture', 'videos'],
  additionalProperties: false,
  properties: {
    id: { type: 'string' },
    picture: { type: 'string' },
    variantOf: { type: 'string' },
    videos: {
      type: 'array',
      items: {
        type: 'object',
        required: ['channel', 'youtubeUrl', 'burnFactor', 'armyFile'],
        additionalProperties: false,
        properties: {
          channel: { type: 'string' },
          youtubeUrl: { type: 'string' },
          burnFactor: { type: 'number' },
          armyFile: { type: ['string', 'null'] },
        },
      },
    },
  },
} as const;

export const catalogList = {
  type: 'object',
  required: ['bases'],
  properties: { bases: { type: 'array', items: catalogBase } },
} as const;

/** One page of the catalog as a manifest; `next` is the offset of the next page, when there is one. */
export const catalogPage = {
  type: 'object',
  required: ['format', 'bases'],
  properties: { format: { type: 'integer' }, bases: { type: 'array', items: catalogBase }, next: { type: 'integer' } },
} as const;

export const importReport = {
  type: 'object',
  required: ['ok', 'added', 'updated', 'unchanged', 'duplicates'],
  properties: {
    ok: { type: 'boolean' },
    added: strings,
    updated: strings,
    unchanged: strings,
    /** Bases left out because their picture already shows base `of` (`index` in the manifest). */
    duplicates: {
      type: 'array',
      items: {
        type: 'object',
        required: ['index', 'id', 'of'],
        properties: { index: { type: 'integer' }, id: { type: 'string' }, of: { type: 'string' } },
      },
    },
  },
} as const;

/** An import refused whole: what is wrong, line by line. */
export const importRefusal = {
  ...errorDocument,
  properties: { ...errorDocument.properties, problems: strings },
} as const;

export const removal = { type: 'object', required: ['removed'], properties: { removed: strings } } as const;

/** A removal refused whole: the ids the catalog does not hold. */
export const removalRefusal = {
  ...errorDocument,
  properties: { ...errorDocument.properties, unknown: strings },
} as const;

/** The partners document (/partners.json): each partner's name and logo. */
export const partnersDocument = {
  type: 'object',
  required: ['Partners'],
  properties: {
    Partners: {
      type: 'array',
      items: { type: 'object', required: ['name', 'img'], properties: { name: { type: 'string' }, img: link } },
    },
  },
} as const;

export type ErrorDocument = FromSchema<typeof errorDocument>;
export type ResultEntry = FromSchema<typeof resultEntry>;
export type ScanDocument = FromSchema<typeof scanDocument>;
export type ScanSummary = FromSchema<typeof scanSummary>;
export type WeeklyBase = FromSchema<typeof weeklyBase>;
export type UserInfo = FromSchema<typeof userInfo>;
export type UploadDocument = FromSchema<typeof uploadDocument>;
export type ScanRequest = FromSchema<typeof scanRequest>;
export type ScanIdParams = FromSchema<typeof scanIdParams>;
export type CatalogList = FromSchema<typeof catalogList>;
export type CatalogPage = FromSchema<typeof catalogPage>;
export type ImportReport = FromSchema<typeof importReport>;
export type Removal = FromSchema<typeof removal>;
export type CatalogBase = FromSchema<typeof catalogBase>;
export type PartnersDocument = FromSchema<typeof partnersDocument>;
export type Partner = PartnersDocument['Partners'][number];
