// Shared shapes of the OCR engine (detection, reading, blocks).
import type { TapStages } from './stage_clock.ts';

/** An upright 8-bit luminance image, row-major, `width` bytes a row. */
export interface GrayImage {
  readonly width: number;
  readonly height: number;
  readonly data: Uint8Array;
}

/**
 * An upright colour image: three planes (red, green, blue), each row-major,
 * `width` bytes a row.
 */
export interface RgbImage {
  readonly width: number;
  readonly height: number;
  readonly planes: readonly [Uint8Array, Uint8Array, Uint8Array];
}

/** One plane of a colour image, as a grey image of its own. */
export function planeOf(img: RgbImage, channel: 0 | 1 | 2): GrayImage {
  return { width: img.width, height: img.height, data: img.planes[channel] };
}

/** A grey image as colour: one plane standing for all three (no copy). */
export function greyAsRgb(img: GrayImage): RgbImage {
  return { width: img.width, height: img.height, planes: [img.data, img.data, img.data] };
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

/** How much detection one reading took: the first look and every closer one. */
export interface DetectionWork {
  readonly detectorRuns: number;
  /** Time in closer looks (detector input and runs, their boxes). */
  readonly closerMs: number;
}

/** Lines read together: a sign, a paragraph, a plate. */
export interface OcrBlock {
  readonly text: string;
}

export interface OcrReading {
  readonly blocks: OcrBlock[];
  readonly timings: StageTimings;
  readonly work?: DetectionWork;
  /** The reading's time by stage (stage_clock.ts). */
  readonly stages?: TapStages;
}
