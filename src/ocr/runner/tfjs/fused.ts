// Our own kernels for TensorFlow.js's WebAssembly backend, on its own memory
// (their code in wasm_code.ts): hard-swish in one pass where the backend takes
// three passes and two temporaries, and an add or a product by a broadcast
// operand. Both may write over an input the graph is done with, so that a
// step needs no new memory for its output.
import type * as Tf from '@tensorflow/tfjs-core';
import { ownPasses, type Passes } from './wasm_code.ts';

type Tf = typeof Tf;

export const HARD_SWISH_KERNEL = 'PlateHardSwish';
export const BINARY_KERNEL = 'PlateBinary';

/** The backend's face as the kernels need it (tfjs-backend-wasm's BackendWasm). */
interface WasmBackend {
  readonly wasm: { readonly wasmMemory?: WebAssembly.Memory; readonly asm?: { readonly memory?: WebAssembly.Memory } };
  readonly dataIdMap: { get(dataId: object): { memoryOffset: number; refCount: number } | undefined };
  makeOutput(shape: number[], dtype: 'float32'): Tf.TensorInfo;
  incRef(dataId: object): void;
}

const SIXTH = Math.fround(1 / 6);

/**
 * Where the kernel writes: over `x` itself where the caller gives it up and no
 * other tensor shares its memory (a reshape's output shares its input's), else
 * a new output.
 */
function outputFor(b: WasmBackend, x: Tf.TensorInfo, givenUp: boolean): { out: Tf.TensorInfo; from: number; to: number } {
  const data = b.dataIdMap.get(x.dataId)!;
  if (givenUp && x.dtype === 'float32' && data.refCount === 1) {
    b.incRef(x.dataId);
    return { out: { dataId: x.dataId, shape: [...x.shape], dtype: 'float32' }, from: data.memoryOffset, to: data.memoryOffset };
  }
  const out = b.makeOutput([...x.shape], 'float32');
  return { out, from: data.memoryOffset, to: b.dataIdMap.get(out.dataId)!.memoryOffset };
}

/** Registers both kernels with the backend (once); false where they cannot run (no SIMD, another backend). */
export function registerOwnKernels(tf: Tf): boolean {
  if (tf.getKernel(HARD_SWISH_KERNEL, 'wasm')) return true;
  const backend = tf.backend() as unknown as WasmBackend;
  const memory = backend.wasm?.wasmMemory ?? backend.wasm?.asm?.memory;
  if (tf.getBackend() !== 'wasm' || !memory) return false;
  let passes: Passes;
  try {
    passes = ownPasses(memory);
  } catch {
    return false;
  }
  tf.registerKernel({
    kernelName: HARD_SWISH_KERNEL,
    backendName: 'wasm',
    kernelFunc: ({ inputs, backend: b, attrs }) => {
      const x = inputs.x as Tf.TensorInfo;
      const { times6, givenUp } = attrs as { times6?: boolean; givenUp?: boolean };
      const { out, from, to } = outputFor(b as unknown as WasmBackend, x, givenUp === true);
      const count = x.shape.reduce((p, d) => p * d, 1);
      if (count === 0) return out;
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
  tf.registerKernel({
    kernelName: BINARY_KERNEL,
    backendName: 'wasm',
    kernelFunc: ({ inputs, backend: b, attrs }) => {
      const wasm = b as unknown as WasmBackend;
      const x = inputs.x as Tf.TensorInfo, y = inputs.y as Tf.TensorInfo;
      const { op, givenUp, rows, repeat, a, b: across, m } = attrs as unknown as BinaryAttrs;
      const { out, from, to } = outputFor(wasm, x, givenUp);
      const yAt = wasm.dataIdMap.get(y.dataId)!.memoryOffset;
      if (y.shape.every((d) => d === 1)) {
        // One float: a pass over the whole of x, the last few past the groups of four here (each sum or product of two floats is exact in a double, so rounded once).
        const count = rows * a * across * m, heap = new Float32Array(memory.buffer), c = heap[yAt / 4]!;
        (op === 'mul' ? passes.mulConstant : passes.addConstant)(from, to, count, c);
        for (let i = count & ~3; i < count; i++) heap[to / 4 + i] = op === 'mul' ? heap[from / 4 + i]! * c : heap[from / 4 + i]! + c;
        return out;
      }
      const pass = op === 'mul' ? passes.mul : passes.add;
      const xRow = a * across * m * 4, yRow = a * m * 4;
      for (let r = 0; r < rows; r++) pass(from + r * xRow, yAt + Math.floor(r / repeat) * yRow, to + r * xRow, a, across, m);
      return out;
    },
  });
  return true;
}

/**
 * x as [rows, a, b, m] and y as [rows / repeat, a, m]: `x[r][i][j][k] ∘ y[⌊r / repeat⌋][i][k]`.
 * `givenUp`: the caller is done with x, which the kernel may then write over.
 */
interface BinaryAttrs {
  readonly op: 'add' | 'mul';
  readonly givenUp: boolean;
  readonly rows: number;
  readonly repeat: number;
  readonly a: number;
  readonly b: number;
  readonly m: number;
}

/** Hard-swish of `x` by the kernel; six times it with `times6`; over `x` itself where `givenUp` allows. */
export function fusedHardSwish(tf: Tf, x: Tf.Tensor, times6: boolean, givenUp = false): Tf.Tensor {
  return tf.engine().runKernel(HARD_SWISH_KERNEL, { x }, { times6, givenUp }) as Tf.Tensor;
}

/**
 * `x + y` or `x · y` by the kernel, where y repeats over x as it takes: the same
 * shape, a vector along x's last axis (more than one float), one float, or x's
 * [n, h·s, w·t, c] over y's [n, h, w, c]. Undefined for any other shapes.
 */
export function broadcastBinary(tf: Tf, op: 'add' | 'mul', x: Tf.Tensor, y: Tf.Tensor, givenUp: boolean): Tf.Tensor | undefined {
  if (x.dtype !== 'float32' || y.dtype !== 'float32' || x.size === 0 || !tf.getKernel(BINARY_KERNEL, 'wasm')) return undefined;
  const layout = y.size === 1 && y.rank <= x.rank ? { rows: 1, repeat: 1, a: 1, b: 1, m: x.size } : binaryLayout(x.shape, y.shape);
  if (!layout) return undefined;
  return tf.engine().runKernel(BINARY_KERNEL, { x, y }, { op, givenUp, ...layout } as unknown as Tf.NamedAttrMap) as Tf.Tensor;
}

/** `x ∘ y` (add or multiply) by the kernel over whichever operand is spent and takes the other's shape; undefined where none does. */
export function binaryOver(tf: Tf, op: 'add' | 'mul', x: Tf.Tensor, y: Tf.Tensor, spentX: boolean, spentY: boolean): Tf.Tensor | undefined {
  // Either order gives the same floats: both operations commute exactly.
  return (spentX ? broadcastBinary(tf, op, x, y, true) : undefined) ?? (spentY ? broadcastBinary(tf, op, y, x, true) : undefined);
}

/** The kernel's loops for y over x, or undefined where they do not fit. */
export function binaryLayout(x: readonly number[], y: readonly number[]): Omit<BinaryAttrs, 'op' | 'givenUp'> | undefined {
  const size = (s: readonly number[]) => s.reduce((p, d) => p * d, 1);
  if (y.length > x.length) return undefined;
  const ones = x.length - y.length, yy = [...Array<number>(ones).fill(1), ...y];
  if (yy.every((d, i) => d === x[i])) return { rows: 1, repeat: 1, a: 1, b: 1, m: size(x) };
  const m = x[x.length - 1]!;
  if (m > 1 && yy[yy.length - 1] === m && yy.slice(0, -1).every((d) => d === 1)) return { rows: 1, repeat: 1, a: 1, b: size(x) / m, m };
  if (x.length !== 4 || yy[0] !== x[0] || yy[3] !== x[3]) return undefined;
  const [n, hh, ww, c] = x as [number, number, number, number], [, h, w] = yy as [number, number, number, number];
  if (hh % h !== 0 || ww % w !== 0) return undefined;
  return { rows: n * hh, repeat: hh / h, a: w, b: ww / w, m: c };
}
