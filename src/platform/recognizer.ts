// The on-device text recognizer: its input and result records and its interface.

export const ImageRotation = {
  rotation0: 0,
  rotation90: 90,
  rotation180: 180,
  rotation270: 270,
} as const;
export type ImageRotation = (typeof ImageRotation)[keyof typeof ImageRotation];

export const PixelFormat = {
  NV21: 17,
  YV12: 842094169,
  YUV_420_888: 35,
  YUV420: 875704438,
  BGRA8888: 1111970369,
} as const;
export type PixelFormat = (typeof PixelFormat)[keyof typeof PixelFormat];

export interface Size {
  readonly width: number;
  readonly height: number;
}

export interface PlaneMetadata {
  readonly bytesPerRow: number;
  readonly height: number;
  readonly width: number;
}

export interface RecognizerImageMetadata {
  readonly size: Size;
  readonly rotation: ImageRotation;
  readonly format: PixelFormat;
  readonly planeMetadata: readonly PlaneMetadata[];
  /**
   * YUV formats only: the values span 0–255 (as in JPEG) rather than video's
   * limited range (16–235), which is assumed unless the frame says so.
   */
  readonly fullRange?: boolean;
}

export interface RecognizerInput {
  readonly kind: 'bytes';
  readonly bytes: Uint8Array;
  readonly metadata: RecognizerImageMetadata;
}

export interface RecognizedBlock {
  readonly text: string;
}

export interface RecognitionResult {
  /** In reading order, top to bottom. */
  readonly blocks: readonly RecognizedBlock[];
}

/**
 * Why the recognizer cannot read, where the user can act: the browser cannot
 * run it at all (another browser, an update), or its start failed (a reload).
 */
export type RecognizerProblem = 'unsupported' | 'startFailed';

export interface TextRecognizer {
  recognize(input: RecognizerInput): Promise<RecognitionResult>;
  /** Set when the last start failed; cleared once a start succeeds. */
  readonly problem?: RecognizerProblem | undefined;
  /**
   * Resolves once the recognizer is ready to read (its models loaded), and
   * rejects when getting ready failed; a later `recognize` then tries again.
   */
  ready(): Promise<void>;
  /** `listener` hears each time the recognizer lets its worker go (the page hidden a while): until `ready()` settles again it cannot read at once. */
  onAway?(listener: () => void): void;
}
