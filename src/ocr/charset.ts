// Keeps what the app can use from a recognised line: Latin letters, digits,
// ordinary punctuation and spaces. The recogniser knows thousands of Chinese
// characters and offers them for any other script (such as Dzongkha); those go.
import { LOOK_ALIKES } from '../plates/look_alikes.ts';
import type { CharReading } from './read_lines.ts';

const PUNCTUATION = new Set("-.,:;/()'\"&#+%!?@*_=");

const DASHES = new Set(['\u2010', '\u2011', '\u2012', '\u2013', '\u2014', '\u2015', '\u2212', '\u30fc']);

/** The ASCII form of a character, or null when it is not one we keep. */
export function asciiForm(ch: string): string | null {
  const code = ch.codePointAt(0) ?? 0;
  let c = ch;
  if (code >= 0xff01 && code <= 0xff5e) c = String.fromCharCode(code - 0xfee0); // full-width forms
  else if (code === 0x3000) c = ' ';
  else if (DASHES.has(ch)) c = '-';
  else if (ch === '\u3002') c = '.';
  if (c.length !== 1) return null;
  if (/[A-Za-z0-9 ]/.test(c) || PUNCTUATION.has(c)) return c;
  return null;
}

/** Each label's first class (0, the CTC blank, is no character's). */
export function classIndex(labels: readonly string[]): Map<string, number> {
  const index = new Map<string, number>();
  labels.forEach((l, i) => {
    if (i > 0 && !index.has(l)) index.set(l, i);
  });
  return index;
}

/** For each class label, the class of its look-alike, or −1. */
export function lookAlikeClasses(labels: readonly string[]): Int32Array {
  const index = classIndex(labels);
  return Int32Array.from(labels, (l, i) => (i > 0 && l in LOOK_ALIKES ? index.get(LOOK_ALIKES[l]!) ?? -1 : -1));
}

export interface CleanOptions {
  /**
   * Characters the model is less sure of than this are dropped; for a
   * character it only wavers over (O or 0) the two count together, else a
   * plate loses its O.
   */
  readonly minConfidence: number;
  /** A line whose characters are mostly of other scripts is dropped whole: its Latin bits are look-alikes. */
  readonly maxForeignShare: number;
}

export const defaultCleanOptions: CleanOptions = { minConfidence: 0.5, maxForeignShare: 0.5 };

/** The kept text of a line, spaces collapsed and trimmed; '' when nothing usable remains. */
export function cleanLine(chars: readonly CharReading[], options: CleanOptions = defaultCleanOptions): string {
  let foreign = 0, visible = 0;
  let text = '';
  for (const { char, shapeConfidence } of chars) {
    if (char.trim() === '') {
      text += ' ';
      continue;
    }
    visible++;
    const c = asciiForm(char);
    if (c === null) {
      foreign++;
      continue;
    }
    if (shapeConfidence < options.minConfidence) continue;
    text += c;
  }
  if (visible === 0 || foreign > visible * options.maxForeignShare) return '';
  text = text.replace(/\s+/g, ' ').trim();
  // Punctuation alone is speckle, not text.
  return /[A-Za-z0-9]/.test(text) ? text : '';
}

export interface LineQuality {
  /** Mean probability of the line's characters that we keep. */
  readonly confidence: number;
  /** Share of its characters that belong to other scripts. */
  readonly foreignShare: number;
}

/** How surely a line was read, and how much of it is Latin. */
export function lineQuality(chars: readonly CharReading[]): LineQuality {
  let foreign = 0, visible = 0, kept = 0, sum = 0;
  for (const { char, confidence } of chars) {
    if (char.trim() === '') continue;
    visible++;
    if (asciiForm(char) === null) foreign++;
    else {
      kept++;
      sum += confidence;
    }
  }
  return { confidence: kept > 0 ? sum / kept : 0, foreignShare: visible > 0 ? foreign / visible : 0 };
}
