// The worker's failures the page tells apart. Comlink hands an error over by
// its name and message only, so both sides go by these names.

/** The browser cannot run the recognizer at all (no WebAssembly); another browser or an update can. */
export const UNSUPPORTED_ERROR_NAME = 'RecognizerUnsupportedError';

/** The decoder refused the frame: the frame's fault, not the worker's. */
export const INVALID_IMAGE_ERROR_NAME = 'InvalidImageError';

export class RecognizerUnsupportedError extends Error {
  override name = UNSUPPORTED_ERROR_NAME;
}
