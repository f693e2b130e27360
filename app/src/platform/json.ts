// JSON reading and writing that keeps integers apart from floating-point numbers.
// Integers within ±2^53 become numbers; larger ones become bigints with every digit kept,
// so an identifier such as 12345678901234567890 keeps its exact text form.

import { parse, stringify } from 'lossless-json';

export type JsonValue = null | boolean | number | bigint | string | JsonValue[] | JsonObject;
export type JsonObject = { [key: string]: JsonValue };

/** A decoded value of the wrong JSON kind, or a key of the wrong type. */
export class TypeFailure extends Error {
  override name = 'TypeFailure';
}

function parseNumber(text: string): number | bigint {
  if (/^-?\d+$/.test(text)) {
    const n = Number(text);
    return Number.isSafeInteger(n) ? n : BigInt(text);
  }
  return Number(text);
}

// Sixteen digits in a row: the only way a text can hold an integer beyond 2^53 (< 10^16).
const longDigitRun = /\d{16}/;

/** Parses JSON text; throws SyntaxError on malformed text. */
export function parseJson(text: string): JsonValue {
  // Without a long digit run every integer is below 10^15 and exact as a number, so the
  // built-in parser gives the same values, several times faster. Scan lists grow with use.
  if (!longDigitRun.test(text)) return JSON.parse(text) as JsonValue;
  return parse(text, null, parseNumber) as JsonValue;
}

export function stringifyJson(value: JsonValue): string {
  const text = stringify(value as never, (_key, v) => (typeof v === 'bigint' ? v.toString() : v) as never);
  if (text === undefined) throw new TypeFailure('value cannot be written as JSON');
  return text;
}

export function isJsonObject(value: unknown): value is JsonObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

export function isJsonArray(value: unknown): value is JsonValue[] {
  return Array.isArray(value);
}

/** The text form of a decoded value: 42 → "42", null → "null", a string unchanged. */
export function jsonText(value: JsonValue | undefined): string {
  if (typeof value === 'string') return value;
  if (value === undefined) return '';
  if (typeof value === 'bigint' || typeof value === 'number' || typeof value === 'boolean') return String(value);
  if (value === null) return 'null';
  return stringifyJson(value);
}

/** The fields a document type describes (documents may carry more: their index signature is left out). */
type KnownKeys<T> = keyof { [K in keyof T as string extends K ? never : number extends K ? never : K]: T[K] } & string;

/** The key paths into a document type: each step names a field the type describes, down through objects. */
export type KeyPath<T> = T extends readonly unknown[]
  ? never
  : T extends object
    ? { [K in KnownKeys<T>]: [K] | [K, ...KeyPath<NonNullable<T[K]>>] }[KnownKeys<T>]
    : never;

/**
 * Reads a key path; undefined when any step is missing or not an object. Given the document's
 * type from the API contract (`at<ScanDocument>(doc, 'results', 'match_results')`), the compiler
 * checks that each step names a field the contract describes; the value read is still whatever
 * came, for the caller to check.
 */
export function at<Doc = never>(value: JsonValue | undefined, ...path: [Doc] extends [never] ? string[] : KeyPath<Doc>): JsonValue | undefined;
export function at(value: JsonValue | undefined, ...path: string[]): JsonValue | undefined {
  let current: JsonValue | undefined = value;
  for (const key of path) {
    if (!isJsonObject(current)) return undefined;
    current = current[key];
  }
  return current;
}
