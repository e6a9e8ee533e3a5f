// Models of one or two nodes written as ONNX, for the op mapping's tests: a case
// is an input shape and the nodes round it, and what the build leaves of them.
import { FLOAT, makeNode, tensorFields, type Attribute, type GraphNode } from '../tools/build/models/onnx_graph.ts';
import { intField, messageField, stringField, writeFields, type Field } from '../tools/build/models/onnx_proto.ts';

const INT64 = 7;

export function random(seed: number): () => number {
  let s = seed;
  return () => ((s = (s * 1103515245 + 12345) % 2 ** 31) / 2 ** 31) * 2 - 1;
}

export interface Case {
  readonly input: readonly number[];
  readonly opset?: number;
  readonly build: (b: Builder) => void;
  /** The nodes the build leaves, in order, where it fuses some (its numbers are the same either way). */
  readonly ops?: string;
}

class Builder {
  readonly nodes: GraphNode[] = [];
  readonly inits = new Map<string, Field[]>();
  private readonly rnd = random(5);
  node(op: string, inputs: string[], out: string, attrs: Attribute[] = []): void {
    this.nodes.push(makeNode(op, inputs, out, attrs));
  }
  floats(name: string, dims: number[], values?: number[]): string {
    const n = dims.reduce((a, b) => a * b, 1);
    this.inits.set(name, tensorFields(name, FLOAT, dims, Float32Array.from(values ?? Array.from({ length: n }, () => this.rnd()))));
    return name;
  }
  int64s(name: string, values: number[]): string {
    this.inits.set(name, tensorFields(name, INT64, [values.length], BigInt64Array.from(values, BigInt)));
    return name;
  }
}

export function model(c: Case): Uint8Array {
  const b = new Builder();
  c.build(b);
  const input = messageField(11, [stringField(1, 'x'), messageField(2, [messageField(1, [intField(1, FLOAT), messageField(2, c.input.map((d) => messageField(1, [intField(1, d)])))])])]);
  const graph: Field[] = [
    ...b.nodes.map((n) => messageField(1, n.fields)), stringField(2, 'g'),
    ...[...b.inits.values()].map((t) => messageField(5, t)), input, messageField(12, [stringField(1, 'y')]),
  ];
  return writeFields([intField(1, 8), messageField(7, graph), messageField(8, [stringField(1, ''), intField(2, c.opset ?? 11)])]);
}
