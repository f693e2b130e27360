// Options of the command line and the benchmarks: what they read, and what they refuse with a
// sentence instead of running on NaN or on a default.
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { OptionError, parseOptions, type OptionSpec } from '../src/options.ts';

/**
 * Covers each kind of option, with and without a default or an upper limit. The satisfies clause
 * checks the shape but keeps the literal types for parseOptions.
 */
const spec = {
  catalog: { type: 'numbers', default: [1000], min: 1 },
  runs: { type: 'number', default: 5, min: 1, max: 100 },
  threads: { type: 'number', min: 1 },
  engine: { type: 'string', default: 'both', choices: ['sqlite', 'postgres', 'both'] },
  json: { type: 'boolean' },
} satisfies Record<string, OptionSpec>;

describe('command-line options', () => {
  it('reads values, lists and flags, and gives the defaults of the rest', () => {
    // Covers both ways to give a value, after a space and after an equals sign. The strict
    // comparison needs threads to be present as a key holding undefined: an option without a
    // default is not left out.
    assert.deepEqual(parseOptions(['--catalog', '10,200', '--runs=7', '--json'], spec).values, {
      catalog: [10, 200],
      runs: 7,
      threads: undefined,
      engine: 'both',
      json: true,
    });
    // Operands pass only when asked for. Without this setting, "extra" in the table below is
    // refused.
    assert.deepEqual(parseOptions(['a', '--json', 'b'], spec, { positionals: true }).positionals, ['a', 'b']);
  });

  // Patterns anchored at both ends fix the whole sentence; the others fix only the part that
  // matters. 101 is the first number past the limit of --runs.
  const refused: [string, string[], RegExp][] = [
    ['a word for a number', ['--runs', 'abc'], /^--runs takes a whole number from 1 to 100 \(got "abc"\)$/],
    ['an empty number', ['--runs='], /--runs takes a whole number/],
    ['a fraction', ['--threads', '1.5'], /^--threads takes a whole number of at least 1 \(got "1\.5"\)$/],
    ['a number out of range', ['--runs', '101'], /--runs takes a whole number from 1 to 100/],
    ['a bad item of a list', ['--catalog', '10,x'], /--catalog takes a whole number of at least 1 \(got "x"\)/],
    ['a value not among the choices', ['--engine', 'mysql'], /^--engine takes "sqlite", "postgres", "both" \(got "mysql"\)$/],
    ['an unknown option', ['--rnus', '3'], /Unknown option '--rnus'/],
    ['a missing value', ['--runs'], /--runs/],
    ['an operand where none is taken', ['extra'], /extra/],
  ];
  for (const [name, args, message] of refused) {
    // The class is checked along with the text, so a different error with a fitting message still
    // fails.
    it(`refuses ${name}`, () =>
      assert.throws(
        () => parseOptions(args, spec),
        (err: unknown) => err instanceof OptionError && message.test(err.message),
      ));
  }
});
