/*
 * Checks that `parseJson` gives ordinary numbers where they are exact, a bigint for integers
 * beyond that range, and an error for malformed text.
 */
import { parseJson } from '../json';

describe('parseJson', () => {
  // Texts with and without a run of sixteen digits, which take different parsers.
  it.each([
    ['small integers and fractions', '{"a":[42,-7,0.46,1e3,-0]}', { a: [42, -7, 0.46, 1000, -0] }],
    ['a fifteen-digit integer', '[999999999999999]', [999999999999999]],
    ['the largest exact integer', '[9007199254740991]', [9007199254740991]],
    ['one beyond it', '[9007199254740993]', [9007199254740993n]],
    ['a twenty-digit identifier', '{"BASE_ID":12345678901234567890}', { BASE_ID: 12345678901234567890n }],
    ['a long digit run inside a text', '{"k":"1234567890123456","n":5}', { k: '1234567890123456', n: 5 }],
    ['a long fraction', '[0.12345678901234567]', [Number('0.12345678901234567')]],
  ])('%s', (_what, text, value) => {
    // `toEqual` tells a bigint from a number and -0 from 0, so the type is checked too.
    // 9007199254740991 is 2^53 - 1 and stays a number; 9007199254740993 would round to
    // 9007199254740992, so it must come as a bigint.
    expect(parseJson(text)).toEqual(value);
  });

  // A cut-off object, a trailing comma, single quotes and an empty text.
  it.each(['{"a":', '[1,]', "{'a':1}", ''])('throws on malformed text %p', (text) => {
    expect(() => parseJson(text)).toThrow();
  });
});
