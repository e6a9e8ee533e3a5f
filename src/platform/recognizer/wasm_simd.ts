// Whether this browser's WebAssembly has SIMD (Safari has it from 16.4, Chrome
// from 91): a module of one SIMD instruction, validated. The runtimes' binaries
// with threads are all built with SIMD too.
const PROBE = new Uint8Array([0, 97, 115, 109, 1, 0, 0, 0, 1, 4, 1, 96, 0, 0, 3, 2, 1, 0, 10, 9, 1, 7, 0, 65, 0, 253, 15, 26, 11]);

export function hasWasmSimd(wasm: Pick<typeof WebAssembly, 'validate'> = WebAssembly): boolean {
  try {
    return wasm.validate(PROBE);
  } catch {
    return false;
  }
}
