// Test-only, run before the app's scripts on the page and in the recognizer's
// worker: takes away what an old phone lacks (iOS Safari 15, Chrome 80), so
// the app runs on its fallbacks. Each one's absence is the browsers' own:
// structuredClone (Safari 15.4, Chrome 98), Worker inside a worker (Safari 16.4),
// VideoFrame and OffscreenCanvas (Safari 16.4), requestVideoFrameCallback
// (Safari 15.4, Chrome 83), WebAssembly SIMD (Safari 16.4, Chrome 91).
const scope = globalThis as Record<string, unknown>;
const inWorker = typeof (globalThis as { WorkerGlobalScope?: unknown }).WorkerGlobalScope === 'function';

for (const name of ['structuredClone', 'VideoFrame', 'OffscreenCanvas', ...(inWorker ? ['Worker'] : [])]) delete scope[name];
if (!inWorker) {
  const video = HTMLVideoElement.prototype as unknown as Record<string, unknown>;
  delete video.requestVideoFrameCallback;
  delete video.cancelVideoFrameCallback;
}

// A module with a SIMD instruction (its opcodes start with 0xfd) is reported invalid, as where there is no SIMD.
const wasm = globalThis.WebAssembly;
if (wasm) {
  const validate = wasm.validate.bind(wasm);
  wasm.validate = (bytes: AllowSharedBufferSource) => {
    const view = ArrayBuffer.isView(bytes) ? new Uint8Array(bytes.buffer, bytes.byteOffset, bytes.byteLength) : new Uint8Array(bytes);
    return !view.includes(0xfd) && validate(bytes);
  };
}

export {};
