/**
 * The number rounded to one decimal on its exact binary value, an exact half going away from zero
 * (0.25 → 0.3, -0.25 → -0.3, 0.15, held as slightly less, → 0.1).
 */
export function roundOneDecimal(value: number): number {
  return roundDecimals(value, 1);
}

/** The number rounded to `places` decimals by the same rule as `roundOneDecimal`. */
export function roundDecimals(value: number, places: number): number {
  if (!Number.isFinite(value)) {
    return value;
  }
  // toFixed writes the exact binary value out to 20 decimals, enough to tell an exact half.
  const [whole, fraction] = Math.abs(value).toFixed(20).split('.');
  const kept = Number(whole + fraction.slice(0, places));
  const up = fraction.slice(places) >= '5'.padEnd(20 - places, '0');
  const magnitude = (kept + (up ? 1 : 0)) / 10 ** places;
  return value < 0 && magnitude !== 0 ? -magnitude : magnitude;
}

/** The number in its shortest decimal form, without a trailing zero (25.0 → "25"). */
export function shortestText(value: number): string {
  return String(value === 0 ? 0 : value);
}
