// Burn factors arrive as fractions (0.46 stands for 46 %) and are shown as whole percentages.
// The product is taken in double precision before rounding, so 0.285 shows 28 (its product is
// 28.499999999999996), and halves round away from zero (87.5 → 88, −2.5 → −3).

import { TypeFailure } from './platform/json';

/** The percentage digits of a burn factor: 0.456 → "46", 1 → "100", −0.025 → "-3". */
export function burnFactorDigits(value: unknown): string {
  if (typeof value === 'bigint') return (value * 100n).toString();
  if (typeof value !== 'number' || !Number.isFinite(value)) {
    throw new TypeFailure('A burn factor must be a number');
  }
  // Integers are multiplied exactly; BigInt also keeps large values out of exponent notation.
  if (Number.isInteger(value)) return (BigInt(value) * 100n).toString();
  const product = value * 100;
  const rounded = Math.sign(product) * Math.round(Math.abs(product));
  // Math.sign keeps −0 for small negative products; BigInt has no −0, so no sign is written.
  return BigInt(rounded).toString();
}

/** The burn factor as shown: digits followed by "%". */
export function burnFactorText(value: unknown): string {
  return `${burnFactorDigits(value)}%`;
}

/** burnFactorText, or `fallback` when the value is not a number. */
export function burnFactorTextOr(value: unknown, fallback = 'Unknown'): string {
  try {
    return burnFactorText(value);
  } catch {
    return fallback;
  }
}
