/** The median of `values` (the mean of the middle two for an even count). */
export function median(values: readonly number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
}

/** "met" or "NOT MET" for a goal, for the bench lines. */
export function verdict(ok: boolean): string {
  return ok ? 'met' : 'NOT MET';
}

/** The median of `values` with their least and greatest, e.g. "845 ms (min 790, max 1010)". */
export function spread(values: readonly number[], digits = 0, unit = 'ms'): string {
  const fixed = (n: number) => n.toFixed(digits);
  return (
    `${fixed(median(values))} ${unit} ` +
    `(min ${fixed(Math.min(...values))}, max ${fixed(Math.max(...values))})`
  );
}

/** Runs `a` and `b` `pairs` times each, taking turns and starting with the other one every pair. */
export async function alternate<A, B>(
  pairs: number,
  a: (pair: number) => Promise<A>,
  b: (pair: number) => Promise<B>,
): Promise<{ a: A[]; b: B[] }> {
  const results = { a: [] as A[], b: [] as B[] };
  for (let pair = 0; pair < pairs; pair++) {
    if (pair % 2 === 0) {
      results.a.push(await a(pair));
      results.b.push(await b(pair));
    } else {
      results.b.push(await b(pair));
      results.a.push(await a(pair));
    }
  }
  return results;
}
