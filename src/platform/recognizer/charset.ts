// Keeps what the app can use from a recognised line: Latin letters, digits,
// ordinary punctuation and spaces. The recogniser knows thousands of Chinese
// characters and offers them for any other script (such as Dzongkha); those go.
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

export interface CleanOptions {
  /** Characters the model is less sure of than this are dropped. */
  readonly minConfidence: number;
  /** A line whose characters are mostly of other scripts is dropped whole: its Latin bits are look-alikes. */
  readonly maxForeignShare: number;
}

export const defaultCleanOptions: CleanOptions = { minConfidence: 0.5, maxForeignShare: 0.5 };

/** The kept text of a line, spaces collapsed and trimmed; '' when nothing usable remains. */
export function cleanLine(chars: readonly CharReading[], options: CleanOptions = defaultCleanOptions): string {
  let foreign = 0, visible = 0;
  let text = '';
  for (const { char, confidence } of chars) {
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
    if (confidence < options.minConfidence) continue;
    text += c;
  }
  if (visible === 0 || foreign > visible * options.maxForeignShare) return '';
  text = text.replace(/\s+/g, ' ').trim();
  // Punctuation alone is speckle, not text.
  return /[A-Za-z0-9]/.test(text) ? text : '';
}
