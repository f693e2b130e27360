// Options of the command line and the benchmarks, read with node:util's parseArgs: an option
// nobody declared, a missing value or a number that is not one is refused with a sentence that
// names the option, never read as NaN or as its default.
import { parseArgs } from 'node:util';

/** A flag; a text (one of `choices` when given); a whole number; or whole numbers separated by commas. */
export type OptionSpec =
  | { type: 'boolean'; description?: string }
  | { type: 'string'; default?: string; choices?: readonly string[]; description?: string }
  | { type: 'number'; default?: number; min?: number; max?: number; description?: string }
  | { type: 'numbers'; default?: readonly number[]; min?: number; description?: string };

type Value<O extends OptionSpec> = O extends { type: 'boolean' }
  ? boolean
  : O extends { type: 'numbers' }
    ? number[]
    : O extends { type: 'number' }
      ? O extends { default: number }
        ? number
        : number | undefined
      : O extends { choices: readonly (infer C)[] }
        ? C
        : O extends { default: string }
          ? string
          : string | undefined;

export type OptionValues<S extends Record<string, OptionSpec>> = { [K in keyof S]: Value<S[K]> };

/** A command line that does not read as its options say. */
export class OptionError extends Error {}

function wholeNumber(name: string, text: string, spec: { min?: number; max?: number }): number {
  const n = /^-?\d+$/.test(text.trim()) ? Number(text) : NaN;
  const { min, max } = spec;
  const range =
    min !== undefined && max !== undefined
      ? ` from ${min} to ${max}`
      : min !== undefined
        ? ` of at least ${min}`
        : max !== undefined
          ? ` of at most ${max}`
          : '';
  if (!Number.isSafeInteger(n) || (min !== undefined && n < min) || (max !== undefined && n > max)) {
    throw new OptionError(`--${name} takes a whole number${range} (got "${text}")`);
  }
  return n;
}

/** Reads `args` as `spec` says; `positionals` are the operands after or between the options. */
export function parseOptions<const S extends Record<string, OptionSpec>>(
  args: readonly string[],
  spec: S,
  opts: { positionals?: boolean } = {},
): { values: OptionValues<S>; positionals: string[] } {
  let parsed: ReturnType<typeof parseArgs>;
  try {
    parsed = parseArgs({
      args: [...args],
      strict: true,
      allowPositionals: opts.positionals ?? false,
      options: Object.fromEntries(Object.keys(spec).map((name) => [name, { type: spec[name]!.type === 'boolean' ? 'boolean' : 'string' }])),
    });
  } catch (err) {
    if (String((err as { code?: unknown }).code).startsWith('ERR_PARSE_ARGS')) throw new OptionError((err as Error).message);
    throw err;
  }
  const values: Record<string, unknown> = {};
  for (const [name, o] of Object.entries(spec)) {
    const given = parsed.values[name];
    if (o.type === 'boolean') values[name] = given === true;
    else if (typeof given !== 'string') values[name] = o.type === 'numbers' ? [...(o.default ?? [])] : o.default;
    else if (o.type === 'number') values[name] = wholeNumber(name, given, o);
    else if (o.type === 'numbers') values[name] = given.split(',').map((part) => wholeNumber(name, part, o));
    else if (o.choices !== undefined && !o.choices.includes(given)) {
      throw new OptionError(`--${name} takes ${o.choices.map((c) => `"${c}"`).join(', ')} (got "${given}")`);
    } else values[name] = given;
  }
  return { values: values as OptionValues<S>, positionals: parsed.positionals };
}

/** One line an option: its name, its value's kind and its default. */
export function optionsUsage(spec: Record<string, OptionSpec>): string {
  return Object.entries(spec)
    .map(([name, o]) => {
      const value =
        o.type === 'boolean' ? '' : o.type === 'string' ? (o.choices ? ` ${o.choices.join('|')}` : ' <text>') : o.type === 'number' ? ' <n>' : ' <n,n,...>';
      const fallback = o.type !== 'boolean' && o.default !== undefined && String(o.default) !== '' ? ` (default ${String(o.default)})` : '';
      return `  --${name}${value}${fallback}${o.description ? `  ${o.description}` : ''}`;
    })
    .join('\n');
}

/**
 * A script's options (a benchmark's, the build's) from its command line; on a mistake it says what was wrong, lists its
 * options and ends the process (exit code 2) before anything runs.
 */
export function scriptOptions<const S extends Record<string, OptionSpec>>(spec: S, args: readonly string[] = process.argv.slice(2)): OptionValues<S> {
  try {
    return parseOptions(args, spec).values;
  } catch (err) {
    if (!(err instanceof OptionError)) throw err;
    process.stderr.write(`${err.message}\noptions:\n${optionsUsage(spec)}\n`);
    process.exit(2);
  }
}
