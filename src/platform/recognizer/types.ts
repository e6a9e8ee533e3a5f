// Shared shapes of the recognition pipeline (decoding, detection, reading).
import type { RecognizedBlock } from '../recognizer.ts';

/** An upright 8-bit luminance image, row-major, `width` bytes a row. */
export interface GrayImage {
  readonly width: number;
  readonly height: number;
  readonly data: Uint8Array;
}

/** The model files, as bytes and text, however they were loaded. */
export interface OcrModels {
  readonly detection: Uint8Array;
  readonly recognition: Uint8Array;
  /** The character dictionary, one character a line. */
  readonly dictionary: string;
}

/** Milliseconds spent in each stage of one recognition. */
export interface StageTimings {
  decode: number;
  detection: number;
  recognition: number;
  total: number;
}

export interface OcrReading {
  readonly blocks: RecognizedBlock[];
  readonly timings: StageTimings;
}
