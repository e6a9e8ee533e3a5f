// Which runtime the app's recognizer starts: the build names it once
// (vite.config.ts, from VITE_RECOGNIZER_RUNTIME; TensorFlow.js unless told),
// so the bench can build the app on either and set them side by side. Each
// runtime's files are imported in a branch of their own, and a build keeps only
// its runtime's branch: the other's files are not in it.
import type { LoadConfig } from './worker.ts';

/** The load config of the runtime this build starts. */
export async function appLoadConfig(): Promise<LoadConfig> {
  return __APP_RUNTIME__ === 'ort' ? (await import('./onnxruntime/assets.ts')).ortLoadConfig() : (await import('./tfjs/assets.ts')).tfjsLoadConfig();
}
