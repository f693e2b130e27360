// The desk's forms: their fields as JSON schemas (the handlers' types come from them), pictures
// sent with a form held in memory within the players' upload limit, and a form that cannot be
// read answered on its own page.
import type { FastifyMultipartAttachFieldsToBodyOptions } from '@fastify/multipart';
import { Type } from '@fastify/type-provider-typebox';
import type { FastifyError, FastifyReply, FastifyRequest } from 'fastify';
import { MAX_PICTURE_BYTES } from '../catalog/limits.ts';

/** Largest picture sent with a form, as for players' uploads. */
export const PICTURE_BYTES = MAX_PICTURE_BYTES;

/** Multipart forms whose fields and pictures are parsed before validation, into the body. */
export const PICTURE_FORMS: FastifyMultipartAttachFieldsToBodyOptions = {
  attachFieldsToBody: 'keyValues',
  limits: { fileSize: PICTURE_BYTES, files: 8, fields: 40, fieldSize: 4096, parts: 60 },
};

/** A text field; a form may leave it out. */
export const Text = (o: { maxLength?: number; pattern?: string } = {}) => Type.Optional(Type.String(o));
/** A file field, in memory (empty when the file box was left empty). */
export const File = Type.Optional(Type.Unsafe<Buffer>({ type: 'object' }));
/** A checkbox: "1" when ticked. */
export const Checkbox = Type.Optional(Type.String({ maxLength: 1 }));

/** The files of a parsed form that were chosen, by field. */
export function filesOf(body: Record<string, unknown>): Map<string, Buffer> {
  const files = new Map<string, Buffer>();
  for (const [name, value] of Object.entries(body)) if (Buffer.isBuffer(value) && value.length > 0) files.set(name, value);
  return files;
}

type Again = (request: FastifyRequest, reply: FastifyReply, problem: string) => unknown;

/**
 * A route's error handler for a form that cannot be read (a field of the wrong kind, a picture
 * too large, a broken upload): `again` answers with the form's page and the problem. Any other
 * error goes on to the service's handler.
 */
export function formErrors(again: Again, badAddress?: (request: FastifyRequest, reply: FastifyReply) => unknown) {
  return (err: FastifyError, request: FastifyRequest, reply: FastifyReply) => {
    if (err.validation && err.validationContext === 'params' && badAddress) return badAddress(request, reply);
    if (err.code === 'FST_REQ_FILE_TOO_LARGE') return again(request, reply, `A picture is larger than ${PICTURE_BYTES / 1024 / 1024} MB.`);
    if (err.validation || (err.statusCode !== undefined && err.statusCode < 500)) return again(request, reply, 'The form could not be read. Try again.');
    throw err;
  };
}

/** A burn factor typed as a percentage, as the import's fraction (the import checks it). */
export function fromPercent(text: string | undefined): number | string {
  const t = (text ?? '').trim().replace(/\s*%$/, '').replace(',', '.');
  if (!/^-?\d+(\.\d+)?$/.test(t)) return t;
  return Math.round(Number(t) * 10) / 1000;
}
