// Shared by the worker, which throws it, and the page, which tells the user:
// comlink hands an error over by its name and message only.

export const UNSUPPORTED_ERROR_NAME = 'RecognizerUnsupportedError';

/** The browser cannot run the recognizer at all (no WebAssembly); another browser or an update can. */
export class RecognizerUnsupportedError extends Error {
  override name = UNSUPPORTED_ERROR_NAME;
}
