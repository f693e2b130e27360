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

/** A burn factor as typed in a "Burn factor (%)" box, read. */
export type TypedPercent =
  | { ok: true; fraction: number; percent: number }
  /** `problem` in the form's terms ("from 0 to 100 %, got 150"). */
  | { ok: false; problem: string };

/** A burn factor typed as a percentage ("55", "55 %", "12,5"), as the catalog's fraction. */
export function readPercent(text: string | undefined): TypedPercent {
  const t = (text ?? '').trim().replace(/\s*%$/, '').replace(',', '.');
  if (t === '') return { ok: false, problem: 'required, from 0 to 100 %' };
  if (!/^-?\d+(\.\d+)?$/.test(t)) return { ok: false, problem: `a number from 0 to 100 %, got “${(text ?? '').trim().slice(0, 20)}”` };
  const percent = Number(t);
  if (percent < 0 || percent > 100) return { ok: false, problem: `from 0 to 100 %, got ${t}` };
  return { ok: true, percent, fraction: Math.round(percent * 10) / 1000 };
}

/**
 * The choice an operator made when asked about a burn factor below 1 %: `keep:<typed>` keeps it,
 * `percent:<typed>` takes it as a fraction (0.42 meant 42 %). It counts only for the text it was
 * asked about.
 */
function lowChoice(choice: string | undefined, typed: string | undefined): 'keep' | 'percent' | undefined {
  const m = /^(keep|percent):(.*)$/.exec(choice ?? '');
  return m && m[2] === (typed ?? '').trim() ? (m[1] as 'keep' | 'percent') : undefined;
}

/** A burn factor below 1 % that nobody confirmed is asked about: 0.42 is likely 42 %. */
const looksLikeFraction = (p: { percent: number }) => p.percent > 0 && p.percent < 1;

/**
 * A burn factor box as typed, with the operator's answer about a value below 1 % (`lowChoice`):
 * the catalog's fraction, a problem in the form's terms, or the percentage to ask about.
 */
export function burnFactorOf(typed: string | undefined, answer: string | undefined): { fraction: number } | { problem: string } | { askPercent: number } {
  const bf = readPercent(typed);
  if (!bf.ok) return { problem: bf.problem };
  if (!looksLikeFraction(bf)) return { fraction: bf.fraction };
  const choice = lowChoice(answer, typed);
  if (choice === undefined) return { askPercent: bf.percent };
  return { fraction: choice === 'percent' ? Math.round(bf.percent * 1000) / 1000 : bf.fraction };
}

const LABELS: Record<string, string> = {
  id: 'Id',
  picture: 'Picture of the base',
  variantOf: 'Variant of',
  videos: 'Videos',
  channel: 'Channel',
  youtubeUrl: 'Video link',
  burnFactor: 'Burn factor',
  armyFile: 'Army picture',
};

/**
 * A problem of the import about the one base of a desk form, in the form's terms:
 * `bases[0].videos[1].youtubeUrl: must be…` is "Video 2 — Video link: must be…".
 */
export function inFormTerms(problem: string, videoTitle: (n: number) => string): string {
  const video = /^bases\[0\]\.videos\[(\d+)\](?:\.(\w+))?: (.*)$/.exec(problem);
  if (video) return `${videoTitle(Number(video[1]))} — ${video[2] ? `${LABELS[video[2]] ?? video[2]}: ` : ''}${video[3]}`;
  const base = /^bases\[0\]\.(\w+): (.*)$/.exec(problem);
  if (base) return `${LABELS[base[1]!] ?? base[1]}: ${base[2]}`;
  return problem.replace(/^bases\[0\]: /, '');
}
