// The runtime a build runs, read once from VITE_RECOGNIZER_RUNTIME as Vite reads
// the app's own variables (the environment, then .env files and --mode), and
// handed to the app and its precache alike.
import { loadEnv } from 'vite';
import { runtimeNamed, type RuntimeName } from '../../src/platform/recognizer/runtime_name.ts';

export function buildRuntime(mode: string, root: string): RuntimeName {
  return runtimeNamed(loadEnv(mode, root, 'VITE_').VITE_RECOGNIZER_RUNTIME);
}

/** The constants the app's branches are kept by (src/platform/recognizer/build_runtime.d.ts). */
export function runtimeDefines(runtime: RuntimeName, carried: RuntimeName | 'both' = runtime): Record<string, string> {
  return { __APP_RUNTIME__: JSON.stringify(runtime), __CARRIED_RUNTIMES__: JSON.stringify(carried) };
}
