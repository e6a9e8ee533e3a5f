// TensorFlow.js's model file: a JSON list of the graph's nodes, then its
// weights, the large ones in half precision (half the download), expanded to
// floats once at load (those only read scaled, scaled in the same pass). A
// half tensor is stored as its high bytes, then its low ones: sign and
// exponent vary little, so the file compresses 0.2 MB smaller.
// Written by the build, read by the runner.

export type Attr = number | string | readonly number[];

/** An attribute as a list of integers (a single one as a list of one), or `fallback` when absent. */
export const ints = (a: Attr | undefined, fallback: readonly number[]): readonly number[] => (a === undefined ? fallback : typeof a === 'number' ? [a] : (a as readonly number[]));

export interface GraphNode {
  readonly op: string;
  readonly inputs: readonly string[];
  readonly outputs: readonly string[];
  readonly attrs: Readonly<Record<string, Attr>>;
}

export interface StoredTensor {
  readonly dims: readonly number[];
  readonly type: 'f16' | 'f32' | 'i32';
  /** Byte offset in the body, a multiple of 4. */
  readonly offset: number;
  readonly count: number;
}

export interface GraphHeader {
  readonly inputs: readonly string[];
  readonly outputs: readonly string[];
  readonly nodes: readonly GraphNode[];
  readonly tensors: Readonly<Record<string, StoredTensor>>;
}

export interface Constant {
  readonly dims: readonly number[];
  readonly data: Float32Array | Int32Array;
  /** Its floats already times this, each product rounded once to a float: every node that reads it takes it so (`inputScale`). */
  readonly scaledBy?: number;
}

export interface Graph {
  readonly inputs: readonly string[];
  readonly outputs: readonly string[];
  readonly nodes: readonly GraphNode[];
  readonly constants: ReadonlyMap<string, Constant>;
}

const MAGIC = 0x32475250; // "PRG2"

/** The float a half's bits stand for. */
export function fromHalf(h: number): number {
  const sign = h & 0x8000 ? -1 : 1, exp = (h >>> 10) & 0x1f, mant = h & 0x3ff;
  if (exp === 0) return sign * mant * 2 ** -24;
  if (exp === 0x1f) return mant ? NaN : sign * Infinity;
  return sign * (1 + mant / 1024) * 2 ** (exp - 15);
}

/**
 * Floats of each half's bits; a table of all 65536 is faster than arithmetic
 * per value. A normal half's float is its bits moved into place, the exponent
 * rebiased; the rest (zeros, subnormals, infinities, NaN) by arithmetic.
 */
let halves: Float32Array | undefined;
function halfTable(): Float32Array {
  if (halves) return halves;
  const bits = new Uint32Array(65536);
  for (let h = 0; h < 65536; h++) bits[h] = ((h & 0x8000) << 16) | (((h & 0x7fff) + 0x1c000) << 13);
  const table = new Float32Array(bits.buffer);
  for (let h = 0; h < 65536; h++) {
    const exp = (h >>> 10) & 0x1f;
    if (exp === 0 || exp === 0x1f) table[h] = fromHalf(h);
  }
  return (halves = table);
}

export function halfToFloats(bits: Uint16Array): Float32Array {
  const table = halfTable();
  const out = new Float32Array(bits.length);
  for (let i = 0; i < bits.length; i++) out[i] = table[bits[i]!]!;
  return out;
}

/** Halves from their two planes: `count` high bytes, then `count` low ones; each times `scale` (a float's product, exact before its one rounding). */
function planesToFloats(planes: Uint8Array, count: number, scale = 1): Float32Array {
  const table = halfTable();
  const out = new Float32Array(count);
  for (let i = 0; i < count; i++) out[i] = table[(planes[i]! << 8) | planes[count + i]!]! * scale;
  return out;
}

/**
 * The weights read scaled, by their scale: input 1 of a node whose input comes
 * scaled (`inputScale`, the build's), where no node reads them otherwise. They
 * are expanded scaled, in one pass, and their unscaled floats never exist.
 */
function scaledReads(nodes: readonly GraphNode[]): Map<string, number> {
  const scales = new Map<string, number>(), otherwise = new Set<string>();
  for (const node of nodes) {
    node.inputs.forEach((name, i) => {
      const scale = i === 1 && node.attrs.inputScale !== undefined ? Math.fround(Number(node.attrs.inputScale)) : undefined;
      if (scale === undefined || (scales.has(name) && scales.get(name) !== scale)) otherwise.add(name);
      else scales.set(name, scale);
    });
  }
  for (const name of otherwise) scales.delete(name);
  return scales;
}

function halvesToPlanes(bits: Uint16Array): Uint8Array {
  const planes = new Uint8Array(bits.length * 2);
  for (let i = 0; i < bits.length; i++) {
    planes[i] = bits[i]! >> 8;
    planes[bits.length + i] = bits[i]! & 0xff;
  }
  return planes;
}

/**
 * Gives a typed array's memory back now rather than at the worker's next
 * collection, which an idle worker may not reach for a long while: its buffer,
 * which must be its own, is detached. Where the engine cannot, it waits.
 */
export function letGoOf(a: ArrayBufferView): void {
  const buffer = a.buffer as ArrayBuffer & { transfer?: (length: number) => ArrayBuffer };
  if (a.byteOffset === 0 && a.byteLength === buffer.byteLength && !buffer.detached) buffer.transfer?.(0);
}

export function readGraphFile(bytes: Uint8Array): Graph {
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  if (bytes.byteLength < 8 || view.getUint32(0, true) !== MAGIC) throw new Error('not a model file of this runner');
  const headerLength = view.getUint32(4, true);
  // A file cut short would read its missing weights as zeros (a subarray past the end is only shorter).
  const short = () => new Error(`the model file is cut short (${bytes.byteLength} bytes)`);
  if (8 + headerLength > bytes.byteLength) throw short();
  const header = JSON.parse(new TextDecoder().decode(bytes.subarray(8, 8 + headerLength))) as GraphHeader;
  const body = 8 + Math.ceil(headerLength / 4) * 4;
  const sizes = { f16: 2, f32: 4, i32: 4 } as const;
  for (const [name, t] of Object.entries(header.tensors)) {
    if (!(t.type in sizes)) throw new Error(`tensor ${name}: type ${String(t.type)} not known`);
    if (body + t.offset + t.count * sizes[t.type] > bytes.byteLength) throw short();
  }
  const span = (t: StoredTensor, size: number) => bytes.subarray(body + t.offset, body + t.offset + t.count * size);
  // Copied to an aligned buffer of its own: the file's bytes may sit at any offset (a Node Buffer's slice would not copy).
  const at = (t: StoredTensor, size: number) => new Uint8Array(span(t, size)).buffer;
  const constants = new Map<string, Constant>();
  const scales = scaledReads(header.nodes);
  for (const [name, t] of Object.entries(header.tensors)) {
    const scaledBy = t.type === 'i32' ? undefined : scales.get(name);
    const data = t.type === 'f16' ? planesToFloats(span(t, 2), t.count, scaledBy) : t.type === 'f32' ? new Float32Array(at(t, 4)) : new Int32Array(at(t, 4));
    if (t.type === 'f32' && scaledBy !== undefined) for (let i = 0; i < data.length; i++) data[i]! *= scaledBy;
    constants.set(name, scaledBy === undefined ? { dims: t.dims, data } : { dims: t.dims, data, scaledBy });
  }
  return { inputs: header.inputs, outputs: header.outputs, nodes: header.nodes, constants };
}

export interface TensorToWrite {
  readonly dims: readonly number[];
  readonly type: StoredTensor['type'];
  readonly data: Uint16Array | Float32Array | Int32Array;
}

export function writeGraphFile(graph: { inputs: readonly string[]; outputs: readonly string[]; nodes: readonly GraphNode[] }, tensors: ReadonlyMap<string, TensorToWrite>): Uint8Array {
  const stored: Record<string, StoredTensor> = {};
  const parts: Uint8Array[] = [];
  let offset = 0;
  for (const [name, t] of tensors) {
    stored[name] = { dims: t.dims, type: t.type, offset, count: t.data.length };
    const raw = t.type === 'f16' ? halvesToPlanes(t.data as Uint16Array) : new Uint8Array(t.data.buffer, t.data.byteOffset, t.data.byteLength);
    const padded = new Uint8Array(Math.ceil(raw.byteLength / 4) * 4);
    padded.set(raw);
    parts.push(padded);
    offset += padded.byteLength;
  }
  const header = new TextEncoder().encode(JSON.stringify({ ...graph, tensors: stored } satisfies GraphHeader));
  const headerSpace = Math.ceil(header.byteLength / 4) * 4;
  const out = new Uint8Array(8 + headerSpace + offset);
  const view = new DataView(out.buffer);
  view.setUint32(0, MAGIC, true);
  view.setUint32(4, header.byteLength, true);
  out.set(header, 8);
  let at = 8 + headerSpace;
  for (const p of parts) {
    out.set(p, at);
    at += p.byteLength;
  }
  return out;
}
