// The worker's failures the page tells apart. Comlink hands an error over by
// its name and message only, so both sides go by these names.
import type { RecognizerProblem } from '../recognizer.ts';

/** The browser cannot run the recognizer at all (no WebAssembly); another browser or an update can. */
export const UNSUPPORTED_ERROR_NAME = 'RecognizerUnsupportedError';

/** The decoder refused the frame: the frame's fault, not the worker's. */
export const INVALID_IMAGE_ERROR_NAME = 'InvalidImageError';

export class RecognizerUnsupportedError extends Error {
  override name = UNSUPPORTED_ERROR_NAME;
}

/** What the screen tells the user of a failed start: another browser, or a try again. */
export function problemOf(reason: unknown): RecognizerProblem {
  return reason instanceof Error && reason.name === UNSUPPORTED_ERROR_NAME ? 'unsupported' : 'startFailed';
}
