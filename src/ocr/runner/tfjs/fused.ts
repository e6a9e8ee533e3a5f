// Hard-swish in one pass, as a kernel of TensorFlow.js's WebAssembly backend:
// the backend has none, and its add, clip and multiply take three passes over
// the tensor and two temporaries. The kernel is a few dozen bytes of our own
// WebAssembly (SIMD), run on the backend's own memory; it computes the same
// float operations in the same order, so its results are the same to the bit.
import type * as Tf from '@tensorflow/tfjs-core';

type Tf = typeof Tf;

export const HARD_SWISH_KERNEL = 'PlateHardSwish';

/** The backend's face as the kernel needs it (tfjs-backend-wasm's BackendWasm). */
interface WasmBackend {
  readonly wasm: { readonly wasmMemory?: WebAssembly.Memory; readonly asm?: { readonly memory?: WebAssembly.Memory } };
  readonly dataIdMap: { get(dataId: object): { memoryOffset: number } | undefined };
  makeOutput(shape: number[], dtype: 'float32'): Tf.TensorInfo;
}

const uleb = (n: number): number[] => {
  const out: number[] = [];
  do {
    let byte = n & 0x7f;
    n >>>= 7;
    if (n) byte |= 0x80;
    out.push(byte);
  } while (n);
  return out;
};
const section = (id: number, body: number[]) => [id, ...uleb(body.length), ...body];
const f32x4 = (v: number) => {
  const bytes = new Uint8Array(new Float32Array([v, v, v, v]).buffer);
  return [0xfd, 0x0c, ...bytes];
};
const name = (s: string) => [...uleb(s.length), ...[...s].map((c) => c.charCodeAt(0))];

// WebAssembly opcodes (core and SIMD).
const LOCAL_GET = 0x20, LOCAL_SET = 0x21, I32_CONST = 0x41, I32_ADD = 0x6a, I32_AND = 0x71, I32_SHL = 0x74, I32_GE_U = 0x4f;
const BLOCK = 0x02, LOOP = 0x03, BR = 0x0c, BR_IF = 0x0d, END = 0x0b, VOID = 0x40;
const V128_LOAD = [0xfd, 0x00, 0x00, 0x00], V128_STORE = [0xfd, 0x0b, 0x00, 0x00];
const F32X4_ADD = [0xfd, 0xe4, 0x01], F32X4_MUL = [0xfd, 0xe6, 0x01], F32X4_MIN = [0xfd, 0xe8, 0x01], F32X4_MAX = [0xfd, 0xe9, 0x01];

/**
 * Each function: (from, to, count) over whole groups of four floats:
 * `x · relu6(x + 3)`, and (the second) `x · (relu6(x + 3) · ⅙)`, as the mapping's
 * two forms of hard-swish compute them.
 */
function moduleBytes(shared: boolean): Uint8Array {
  // Locals: 0 from, 1 to, 2 count (params); 3 end, 4 x (v128).
  const body = (sixth: boolean) => {
    const code = [
      LOCAL_GET, 0, LOCAL_GET, 2, I32_CONST, 0x7c /* -4 */, I32_AND, I32_CONST, 2, I32_SHL, I32_ADD, LOCAL_SET, 3,
      BLOCK, VOID, LOOP, VOID,
      LOCAL_GET, 0, LOCAL_GET, 3, I32_GE_U, BR_IF, 1,
      LOCAL_GET, 1,
      LOCAL_GET, 0, ...V128_LOAD, LOCAL_SET, 4,
      LOCAL_GET, 4,
      LOCAL_GET, 4, ...f32x4(3), ...F32X4_ADD, ...f32x4(0), ...F32X4_MAX, ...f32x4(6), ...F32X4_MIN,
      ...(sixth ? [...f32x4(Math.fround(1 / 6)), ...F32X4_MUL] : []),
      ...F32X4_MUL,
      ...V128_STORE,
      LOCAL_GET, 0, I32_CONST, 16, I32_ADD, LOCAL_SET, 0,
      LOCAL_GET, 1, I32_CONST, 16, I32_ADD, LOCAL_SET, 1,
      BR, 0,
      END, END, END,
    ];
    const locals = [2, 1, 0x7f /* i32 */, 1, 0x7b /* v128 */];
    return [...uleb(locals.length + code.length), ...locals, ...code];
  };
  const memory = shared ? [0x03, 0x00, ...uleb(65536)] : [0x00, 0x00];
  return new Uint8Array([
    0x00, 0x61, 0x73, 0x6d, 0x01, 0x00, 0x00, 0x00,
    ...section(1, [1, 0x60, 3, 0x7f, 0x7f, 0x7f, 0]),
    ...section(2, [1, ...name('env'), ...name('memory'), 0x02, ...memory]),
    ...section(3, [2, 0, 0]),
    ...section(7, [2, ...name('hs6'), 0x00, 0, ...name('hs'), 0x00, 1]),
    ...section(10, [2, ...body(false), ...body(true)]),
  ]);
}

type Pass = (from: number, to: number, count: number) => void;

/** The two passes on `memory`. */
export function hardSwishPasses(memory: WebAssembly.Memory): { times6: Pass; plain: Pass } {
  const shared = typeof SharedArrayBuffer === 'function' && memory.buffer instanceof SharedArrayBuffer;
  const instance = new WebAssembly.Instance(new WebAssembly.Module(moduleBytes(shared)), { env: { memory } });
  const { hs6, hs } = instance.exports as { hs6: Pass; hs: Pass };
  return { times6: hs6, plain: hs };
}

const SIXTH = Math.fround(1 / 6);

/** Registers the kernel with the backend (once); false where it cannot run (no SIMD, another backend). */
export function registerHardSwish(tf: Tf): boolean {
  if (tf.getKernel(HARD_SWISH_KERNEL, 'wasm')) return true;
  const backend = tf.backend() as unknown as WasmBackend;
  const memory = backend.wasm?.wasmMemory ?? backend.wasm?.asm?.memory;
  if (tf.getBackend() !== 'wasm' || !memory) return false;
  let passes: ReturnType<typeof hardSwishPasses>;
  try {
    passes = hardSwishPasses(memory);
  } catch {
    return false;
  }
  tf.registerKernel({
    kernelName: HARD_SWISH_KERNEL,
    backendName: 'wasm',
    kernelFunc: ({ inputs, backend: b, attrs }) => {
      const wasm = b as unknown as WasmBackend;
      const x = inputs.x as Tf.TensorInfo;
      const times6 = (attrs as { times6?: boolean }).times6 === true;
      const out = wasm.makeOutput([...x.shape], 'float32');
      const count = x.shape.reduce((p, d) => p * d, 1);
      if (count === 0) return out;
      const from = wasm.dataIdMap.get(x.dataId)!.memoryOffset, to = wasm.dataIdMap.get(out.dataId)!.memoryOffset;
      (times6 ? passes.times6 : passes.plain)(from, to, count);
      // The last few floats, past the groups of four, with the same float operations.
      const heap = new Float32Array(memory.buffer);
      for (let i = count & ~3; i < count; i++) {
        const v = heap[from / 4 + i]!;
        const r = Math.min(Math.max(Math.fround(v + 3), 0), 6);
        heap[to / 4 + i] = times6 ? v * r : v * Math.fround(r * SIXTH);
      }
      return out;
    },
  });
  return true;
}

/** Hard-swish of `x` by the kernel; six times it with `times6`. */
export function fusedHardSwish(tf: Tf, x: Tf.Tensor, times6: boolean): Tf.Tensor {
  return tf.engine().runKernel(HARD_SWISH_KERNEL, { x }, { times6 }) as Tf.Tensor;
}
