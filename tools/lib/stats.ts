// Summaries of timings and counts: one copy for the bench and the
// command-line tools alike.

/** The middle value (the mean of the two middle ones for an even count); NaN when empty. */
export function median(xs: readonly number[]): number {
  if (xs.length === 0) return NaN;
  const s = [...xs].sort((a, b) => a - b);
  return s.length % 2 ? s[(s.length - 1) / 2]! : (s[s.length / 2 - 1]! + s[s.length / 2]!) / 2;
}

/** The smallest value with at least the share `q` of them at or below it; NaN when empty. */
export function percentile(xs: readonly number[], q: number): number {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.min(s.length - 1, Math.ceil(q * s.length) - 1)] ?? NaN;
}

export interface Spread { median: number; p90: number; n: number }

export const spread = (xs: readonly number[]): Spread => ({ median: median(xs), p90: percentile(xs, 0.9), n: xs.length });

/** 0 when empty, as a per-item figure over nothing. */
export const mean = (xs: readonly number[]): number => xs.reduce((a, b) => a + b, 0) / Math.max(1, xs.length);

export interface Count { readonly n: number; readonly of: number }

export const countOf = <T>(list: readonly T[], hit: (t: T) => boolean): Count => ({ n: list.filter(hit).length, of: list.length });

// One decimal: with about 111 photos a half, a rounded 99% could hide 98.6%.
export const shareText = ({ n, of }: Count) => (of === 0 ? 'none' : `${n}/${of} (${((100 * n) / of).toFixed(1)}%)`);
