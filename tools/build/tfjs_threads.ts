// TensorFlow.js's thread script as a file of its own: the backend carries
// it only as a string it turns into a blob: URL, which the app's script-src
// ('self') refuses. Written beside the models, so the build copies it onto
// the app's origin; rewritten when the installed backend changes.
import fs from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';
import type { Plugin } from 'vite';
import { outDir } from './models/build.ts';

const require = createRequire(import.meta.url);
const source = require.resolve('@tensorflow/tfjs-backend-wasm/wasm-out/tfjs-backend-wasm-threaded-simd.worker.js');
export const threadScriptPath = path.join(outDir, 'tfjs-backend-wasm-threaded-simd.worker.js');

/** The script as the backend would have put it in its blob: its newlines escaped as it escapes them. */
export function threadScript(): string {
  const { wasmWorkerContents } = require(source) as { wasmWorkerContents: string };
  return wasmWorkerContents.replace(/\n/g, '\\n');
}

export function writeThreadScript(): string {
  const text = threadScript();
  if (fs.existsSync(threadScriptPath) && fs.readFileSync(threadScriptPath, 'utf8') === text) return threadScriptPath;
  fs.mkdirSync(outDir, { recursive: true });
  const tmp = `${threadScriptPath}.${process.pid}.tmp`;
  fs.writeFileSync(tmp, text);
  fs.renameSync(tmp, threadScriptPath);
  return threadScriptPath;
}

export function tfjsThreadScript(): Plugin {
  return { name: 'small-thread-script', config: () => void writeThreadScript() };
}
