// The WebAssembly (SIMD) of our own kernels, a few hundred bytes written here
// and run on the backend's own memory (fused.ts registers them). Each computes
// the same float operations as the backend's ops it stands for, in the same
// order, so its results are the same to the bit.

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
const LOCAL_GET = 0x20, LOCAL_SET = 0x21, I32_CONST = 0x41, I32_ADD = 0x6a, I32_SUB = 0x6b, I32_AND = 0x71, I32_SHL = 0x74, I32_GE_U = 0x4f, I32_EQZ = 0x45;
const BLOCK = 0x02, LOOP = 0x03, BR = 0x0c, BR_IF = 0x0d, END = 0x0b, VOID = 0x40, I32 = 0x7f, F32 = 0x7d, V128 = 0x7b;
const F32_LOAD = [0x2a, 0x02, 0x00], F32_STORE = [0x38, 0x02, 0x00], F32_ADD = 0x92, F32_MUL = 0x94;
const V128_LOAD = [0xfd, 0x00, 0x00, 0x00], V128_STORE = [0xfd, 0x0b, 0x00, 0x00], F32X4_SPLAT = [0xfd, 0x13];
const F32X4_ADD = [0xfd, 0xe4, 0x01], F32X4_MUL = [0xfd, 0xe6, 0x01], F32X4_MIN = [0xfd, 0xe8, 0x01], F32X4_MAX = [0xfd, 0xe9, 0x01];

const get = (i: number) => [LOCAL_GET, i], set = (i: number) => [LOCAL_SET, i];
const step = (i: number, by: number) => [...get(i), I32_CONST, ...uleb(by), I32_ADD, ...set(i)];
/** `local[at] = local[base] + (local[count] & mask) · 4`. */
const endOf = (at: number, base: number, count: number, mask: number[]) => [...get(base), ...get(count), ...mask, I32_CONST, 2, I32_SHL, I32_ADD, ...set(at)];
const ALL = [] as number[], FOURS = [I32_CONST, 0x7c /* -4 */, I32_AND];
/** `block loop (exit when local[a] >= local[b]) body br 0 end end`. */
const until = (a: number, b: number, body: number[]) => [BLOCK, VOID, LOOP, VOID, ...get(a), ...get(b), I32_GE_U, BR_IF, 1, ...body, BR, 0, END, END];
/** `block loop (exit when local[n] is 0) body; local[n] -= 1; br 0 end end`. */
const times = (n: number, body: number[]) => [BLOCK, VOID, LOOP, VOID, ...get(n), I32_EQZ, BR_IF, 1, ...body, ...get(n), I32_CONST, 1, I32_SUB, ...set(n), BR, 0, END, END];
const fn = (locals: number[][], code: number[]) => {
  const decl = [...uleb(locals.length), ...locals.flat()];
  return [...uleb(decl.length + code.length + 1), ...decl, ...code, END];
};

/** (from, to, count) over whole groups of four floats: `x · relu6(x + 3)`, or with `sixth` `x · (relu6(x + 3) · ⅙)`. */
function hardSwish(sixth: boolean): number[] {
  // Locals: 0 from, 1 to, 2 count (params); 3 end, 4 x (v128).
  return fn([[1, I32], [1, V128]], [
    ...endOf(3, 0, 2, FOURS),
    ...until(0, 3, [
      ...get(1), ...get(0), ...V128_LOAD, ...set(4),
      ...get(4),
      ...get(4), ...f32x4(3), ...F32X4_ADD, ...f32x4(0), ...F32X4_MAX, ...f32x4(6), ...F32X4_MIN,
      ...(sixth ? [...f32x4(Math.fround(1 / 6)), ...F32X4_MUL] : []),
      ...F32X4_MUL,
      ...V128_STORE,
      ...step(0, 16), ...step(1, 16),
    ]),
  ]);
}

/**
 * (x, y, to, a, b, m): `to[i][j][k] = x[i][j][k] ∘ y[i][k]` over i < a, j < b,
 * k < m, each row of m in groups of four, then one by one. `to` may be `x`:
 * each float is read before it is written.
 */
function binary(vector: number[], scalar: number): number[] {
  // Locals: 0 x, 1 y, 2 to, 3 a, 4 b, 5 m (params); 6 y's row, 7 end of the row's fours, 8 end of the row, 9 rows left.
  const row = [
    ...get(1), ...set(6), ...endOf(7, 0, 5, FOURS), ...endOf(8, 0, 5, ALL),
    ...until(0, 7, [...get(2), ...get(0), ...V128_LOAD, ...get(6), ...V128_LOAD, ...vector, ...V128_STORE, ...step(0, 16), ...step(2, 16), ...step(6, 16)]),
    ...until(0, 8, [...get(2), ...get(0), ...F32_LOAD, ...get(6), ...F32_LOAD, scalar, ...F32_STORE, ...step(0, 4), ...step(2, 4), ...step(6, 4)]),
  ];
  return fn([[4, I32]], times(3, [...get(4), ...set(9), ...times(9, row), ...endOf(1, 1, 5, ALL)]));
}

/** (from, to, count, c) over whole groups of four floats: `to[i] = from[i] ∘ c`; `to` may be `from`. */
function withConstant(vector: number[]): number[] {
  // Locals: 0 from, 1 to, 2 count, 3 c (params); 4 end, 5 c in each lane.
  return fn([[1, I32], [1, V128]], [
    ...endOf(4, 0, 2, FOURS), ...get(3), ...F32X4_SPLAT, ...set(5),
    ...until(0, 4, [...get(1), ...get(0), ...V128_LOAD, ...get(5), ...vector, ...V128_STORE, ...step(0, 16), ...step(1, 16)]),
  ]);
}

function moduleBytes(shared: boolean): Uint8Array {
  const memory = shared ? [0x03, 0x00, ...uleb(65536)] : [0x00, 0x00];
  const types = [3, 0x60, 3, I32, I32, I32, 0, 0x60, 6, I32, I32, I32, I32, I32, I32, 0, 0x60, 4, I32, I32, I32, F32, 0];
  const exports = [['hs6', 0], ['hs', 1], ['add', 2], ['mul', 3], ['addc', 4], ['mulc', 5]] as const;
  return new Uint8Array([
    0x00, 0x61, 0x73, 0x6d, 0x01, 0x00, 0x00, 0x00,
    ...section(1, types),
    ...section(2, [1, ...name('env'), ...name('memory'), 0x02, ...memory]),
    ...section(3, [6, 0, 0, 1, 1, 2, 2]),
    ...section(7, [exports.length, ...exports.flatMap(([n, i]) => [...name(n), 0x00, i])]),
    ...section(10, [
      6, ...hardSwish(false), ...hardSwish(true), ...binary(F32X4_ADD, F32_ADD), ...binary(F32X4_MUL, F32_MUL),
      ...withConstant(F32X4_ADD), ...withConstant(F32X4_MUL),
    ]),
  ]);
}

export type HardSwishPass = (from: number, to: number, count: number) => void;
export type BinaryPass = (x: number, y: number, to: number, a: number, b: number, m: number) => void;
export type ConstantPass = (from: number, to: number, count: number, c: number) => void;
export interface Passes {
  readonly times6: HardSwishPass;
  readonly plain: HardSwishPass;
  readonly add: BinaryPass;
  readonly mul: BinaryPass;
  readonly addConstant: ConstantPass;
  readonly mulConstant: ConstantPass;
}

/** The passes on `memory` (byte offsets); throws where the engine has no WebAssembly SIMD. */
export function ownPasses(memory: WebAssembly.Memory): Passes {
  const shared = typeof SharedArrayBuffer === 'function' && memory.buffer instanceof SharedArrayBuffer;
  const instance = new WebAssembly.Instance(new WebAssembly.Module(moduleBytes(shared)), { env: { memory } });
  const { hs6, hs, add, mul, addc, mulc } = instance.exports as { hs6: HardSwishPass; hs: HardSwishPass; add: BinaryPass; mul: BinaryPass; addc: ConstantPass; mulc: ConstantPass };
  return { times6: hs6, plain: hs, add, mul, addConstant: addc, mulConstant: mulc };
}
