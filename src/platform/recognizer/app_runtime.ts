// Which runtime the app's recognizer starts: TensorFlow.js unless the build
// was told otherwise (VITE_RECOGNIZER_RUNTIME=ort), so the bench can build the
// app on either and set them side by side.
import type { LoadConfig, RecognizerAssets } from './worker.ts';
import { runtimeNamed } from './runtime_name.ts';
import { tfjsLoadConfig } from './tfjs/assets.ts';

/** The load config of the runtime this build starts. */
export function appLoadConfig(assets: RecognizerAssets): LoadConfig {
  return runtimeNamed(import.meta.env.VITE_RECOGNIZER_RUNTIME as string | undefined) === 'tf' ? tfjsLoadConfig(assets) : { assets };
}
