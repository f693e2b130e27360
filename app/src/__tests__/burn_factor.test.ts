/*
 * Pins how a fraction becomes a whole percentage: halves round away from zero, the result never
 * reads "-0", and whole numbers keep all their digits. Values that are not finite numbers throw
 * from one function and read "Unknown" from another.
 */
import { burnFactorDigits, burnFactorText, burnFactorTextOr } from '../burn_factor';
import { parseJson } from '../platform/json';

describe('burn factor', () => {
  it.each<[unknown, string]>([
    [0.456, '46'],
    [0.125, '13'],
    [0.285, '28'], // 28.499999999999996 in double precision
    [0.875, '88'],
    [1.005, '100'], // 100.49999999999999
    [0.005, '1'],
    [1, '100'],
    [0, '0'],
    [-0.025, '-3'], // −2.5 rounds away from zero
    [-0.875, '-88'],
    [-0.001, '0'], // no "-0"
    [1e20, '10000000000000000000000'],
    [12345678901234567890n, '1234567890123456789000'],
  ])('%p gives %p', (value, digits) => {
    expect(burnFactorDigits(value)).toBe(digits);
    expect(burnFactorText(value)).toBe(`${digits}%`);
  });

  // The last integer is beyond 2^53, so a plain double would lose its final digits.
  it('takes decoded JSON numbers, integers and fractions alike', () => {
    const doc = parseJson('[0.285, 1, 98765432109876543210]') as unknown[];
    expect(doc.map((v) => burnFactorText(v))).toEqual(['28%', '100%', '9876543210987654321000%']);
  });

  // The string '0.5' is refused too, not converted.
  it.each([null, undefined, '0.5', Number.NaN, Infinity, {}])('%p is not a burn factor', (value) => {
    expect(() => burnFactorDigits(value)).toThrow('A burn factor must be a number');
    expect(burnFactorTextOr(value)).toBe('Unknown');
  });
});
