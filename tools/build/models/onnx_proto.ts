// Just enough of the protobuf wire format to rewrite an ONNX model's weights:
// fields are read as they are and written back unchanged unless replaced.

export const enum Wire { Varint = 0, Fixed64 = 1, Bytes = 2, Fixed32 = 5 }

export interface Field {
  readonly no: number;
  readonly wire: Wire;
  /** Varints as bigint; length-delimited fields as their bytes (a view); fixed ones as their raw bytes. */
  readonly value: bigint | Uint8Array;
}

function readVarint(buf: Uint8Array, pos: number): [bigint, number] {
  let result = 0n, shift = 0n;
  for (;;) {
    if (pos >= buf.length) throw new Error('truncated varint');
    const b = buf[pos++]!;
    result |= BigInt(b & 0x7f) << shift;
    if ((b & 0x80) === 0) return [result, pos];
    shift += 7n;
  }
}

/** The fields of one message, in order. */
export function readFields(input: Uint8Array): Field[] {
  // As a plain array: a Node Buffer's slice() would be a view, not a copy.
  const buf = new Uint8Array(input.buffer, input.byteOffset, input.byteLength);
  const out: Field[] = [];
  let pos = 0;
  while (pos < buf.length) {
    const [key, p] = readVarint(buf, pos);
    pos = p;
    const no = Number(key >> 3n), wire = Number(key & 7n) as Wire;
    switch (wire) {
      case Wire.Varint: {
        const [v, q] = readVarint(buf, pos);
        out.push({ no, wire, value: v });
        pos = q;
        break;
      }
      case Wire.Bytes: {
        const [len, q] = readVarint(buf, pos);
        const end = q + Number(len);
        if (end > buf.length) throw new Error('truncated field');
        out.push({ no, wire, value: buf.subarray(q, end) });
        pos = end;
        break;
      }
      case Wire.Fixed64:
        out.push({ no, wire, value: buf.subarray(pos, pos + 8) });
        pos += 8;
        break;
      case Wire.Fixed32:
        out.push({ no, wire, value: buf.subarray(pos, pos + 4) });
        pos += 4;
        break;
      default:
        throw new Error(`unsupported wire type ${wire as number}`);
    }
  }
  return out;
}

function varint(v: bigint | number): number[] {
  let x = BigInt.asUintN(64, BigInt(v));
  const out: number[] = [];
  while (x >= 0x80n) {
    out.push(Number(x & 0x7fn) | 0x80);
    x >>= 7n;
  }
  out.push(Number(x));
  return out;
}

/** Encodes fields back into one message. */
export function writeFields(fields: readonly Field[]): Uint8Array {
  const parts: Uint8Array[] = [];
  for (const f of fields) {
    parts.push(Uint8Array.from(varint((BigInt(f.no) << 3n) | BigInt(f.wire))));
    if (f.wire === Wire.Varint) parts.push(Uint8Array.from(varint(f.value as bigint)));
    else {
      const bytes = f.value as Uint8Array;
      if (f.wire === Wire.Bytes) parts.push(Uint8Array.from(varint(bytes.length)));
      parts.push(bytes);
    }
  }
  const out = new Uint8Array(parts.reduce((n, p) => n + p.length, 0));
  let at = 0;
  for (const p of parts) {
    out.set(p, at);
    at += p.length;
  }
  return out;
}

const text = new TextEncoder();
const untext = new TextDecoder();

export const bytesField = (no: number, value: Uint8Array): Field => ({ no, wire: Wire.Bytes, value });
export const stringField = (no: number, value: string): Field => bytesField(no, text.encode(value));
export const intField = (no: number, value: number | bigint): Field => ({ no, wire: Wire.Varint, value: BigInt(value) });
export const messageField = (no: number, fields: readonly Field[]): Field => bytesField(no, writeFields(fields));

export const asString = (f: Field): string => untext.decode(f.value as Uint8Array);
export const asBytes = (f: Field): Uint8Array => f.value as Uint8Array;
export const asInt = (f: Field): number => Number(BigInt.asIntN(64, f.value as bigint));

/** A repeated int64 field, packed or not. */
export function repeatedInts(fields: readonly Field[], no: number): number[] {
  const out: number[] = [];
  for (const f of fields.filter((g) => g.no === no)) {
    if (f.wire === Wire.Varint) out.push(asInt(f));
    else {
      const buf = asBytes(f);
      for (let pos = 0; pos < buf.length; ) {
        const [v, q] = readVarint(buf, pos);
        out.push(Number(BigInt.asIntN(64, v)));
        pos = q;
      }
    }
  }
  return out;
}
