/**
 * The number rounded to one decimal on its exact binary value, an exact half going away from zero
 * (0.25 → 0.3, -0.25 → -0.3, 0.15, held as slightly less, → 0.1).
 */
export function roundOneDecimal(value: number): number {
  if (!Number.isFinite(value)) {
    return value;
  }
  // toFixed writes the exact binary value out to 20 decimals, enough to tell an exact half.
  const [whole, fraction] = Math.abs(value).toFixed(20).split('.');
  const tenths = Number(whole) * 10 + Number(fraction[0]);
  const up = fraction.slice(1) >= '5'.padEnd(19, '0');
  const magnitude = (tenths + (up ? 1 : 0)) / 10;
  return value < 0 && magnitude !== 0 ? -magnitude : magnitude;
}

/** The number in its shortest decimal form, without a trailing zero (25.0 → "25"). */
export function shortestText(value: number): string {
  return String(value === 0 ? 0 : value);
}
