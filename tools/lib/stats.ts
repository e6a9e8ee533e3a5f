// Summaries of timings and counts, and how figures are shown: one copy for
// the bench and the command-line tools alike.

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

/** A share in whole percent, e.g. "19/20 (95%)". */
export const pctText = (read: number, of: number) => `${read}/${of} (${of ? Math.round((100 * read) / of) : 0}%)`;

const missing = (x: number | null | undefined): x is undefined | null => x === undefined || x === null || Number.isNaN(x);

export const ms = (x: number | undefined) => (missing(x) ? '–' : `${Math.round(x)} ms`);

export const mb = (x: number | null | undefined) => (missing(x) ? '–' : `${Math.round(x)} MB`);

/** Bytes in decimal megabytes, as downloads are counted. */
export const decimalMB = (bytes: number) => `${(bytes / 1e6).toFixed(2)} MB`;

/** A size with one decimal under 10 and none above, without its unit. */
export const approx = (x: number | null) => (missing(x) ? '–' : x < 10 ? x.toFixed(1) : String(Math.round(x)));

/** " (lowest–highest)" in ms, or nothing for a single value. */
export const msRange = (xs: readonly number[]) => (xs.length > 1 ? ` (${ms(Math.min(...xs))}–${ms(Math.max(...xs))})` : '');
