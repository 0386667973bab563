export function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 === 1 ? sorted[mid]! : (sorted[mid - 1]! + sorted[mid]!) / 2;
}

export function ms(value: number): string {
  return `${value.toFixed(1)} ms`;
}

/**
 * The median of the rounds' own ratios, `a[i] / b[i]`. The two sides of a round run back to
 * back, so a stretch in which the machine is slow falls on both and cancels out; a ratio of the
 * two medians takes such a stretch whole whenever it falls on more of one side's rounds than the
 * other's. Two identical sides in one harness came out as far apart as 0.89 by the ratio of their
 * medians over 31 rounds, and within 0.94 to 1.01 by this.
 */
export function pairedRatio(a: readonly number[], b: readonly number[]): number {
  if (a.length !== b.length || a.length === 0) throw new Error(`pairedRatio needs rounds on both sides: ${a.length} and ${b.length}`);
  return median(a.map((value, i) => value / b[i]!));
}

/**
 * One round of two sides, run back to back, `a` first in even rounds and `b` first in odd ones,
 * so that neither side always follows the other; the results come back as `[a, b]`.
 */
export async function inTurns<A, B>(round: number, a: () => Promise<A>, b: () => Promise<B>): Promise<[A, B]> {
  if (round % 2 === 0) {
    const first = await a();
    return [first, await b()];
  }
  const first = await b();
  return [await a(), first];
}
