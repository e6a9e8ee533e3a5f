// An ONNX model's graph as nodes and initializers, for the build's rewrites:
// nodes keep their encoded fields, so what a rewrite leaves alone is written
// back byte for byte.
import {
  asBytes, asInt, asString, bytesField, intField, messageField, readFields, repeatedInts, stringField, writeFields,
  type Field,
} from './onnx_proto.ts';

// onnx.proto field numbers.
const MODEL_OPSET = 8, MODEL_GRAPH = 7;
const OPSET_DOMAIN = 1, OPSET_VERSION = 2;
const GRAPH_NODE = 1, GRAPH_INITIALIZER = 5, GRAPH_INPUT = 11, GRAPH_OUTPUT = 12;
const NODE_INPUT = 1, NODE_OUTPUT = 2, NODE_NAME = 3, NODE_OP = 4, NODE_ATTRIBUTE = 5, NODE_DOMAIN = 7;
const ATTR_NAME = 1, ATTR_F = 2, ATTR_I = 3, ATTR_S = 4, ATTR_INTS = 8, ATTR_TYPE = 20;
const ATTR_FLOAT = 1, ATTR_INT = 2, ATTR_STRING = 3, ATTR_INTS_TYPE = 7;
const TENSOR_DIMS = 1, TENSOR_TYPE = 2, TENSOR_FLOATS = 4, TENSOR_NAME = 8, TENSOR_RAW = 9;
const VALUE_NAME = 1;
export const FLOAT = 1;

export interface GraphNode {
  readonly inputs: string[];
  readonly outputs: string[];
  readonly op: string;
  readonly domain: string;
  readonly fields: Field[];
}

export interface OnnxGraph {
  readonly model: Field[];
  readonly graph: Field[];
  readonly nodes: GraphNode[];
  /** Each initializer's tensor fields, by name. */
  readonly initializers: Map<string, Field[]>;
  readonly inputs: string[];
  readonly outputs: string[];
}

const valueName = (f: Field) => asString(readFields(asBytes(f)).find((x) => x.no === VALUE_NAME)!);

export function parseGraph(model: Uint8Array): OnnxGraph {
  const modelFields = readFields(model);
  const g = modelFields.find((f) => f.no === MODEL_GRAPH);
  if (!g) throw new Error('not an ONNX model: no graph');
  const graph = readFields(asBytes(g));
  const nodes: GraphNode[] = [];
  const initializers = new Map<string, Field[]>();
  for (const f of graph) {
    if (f.no === GRAPH_NODE) nodes.push(nodeOf(readFields(asBytes(f))));
    else if (f.no === GRAPH_INITIALIZER) {
      const t = readFields(asBytes(f));
      initializers.set(asString(t.find((x) => x.no === TENSOR_NAME)!), t);
    }
  }
  return {
    model: modelFields, graph, nodes, initializers,
    inputs: graph.filter((f) => f.no === GRAPH_INPUT).map(valueName),
    outputs: graph.filter((f) => f.no === GRAPH_OUTPUT).map(valueName),
  };
}

function nodeOf(fields: Field[]): GraphNode {
  const domain = fields.find((x) => x.no === NODE_DOMAIN);
  return {
    inputs: fields.filter((x) => x.no === NODE_INPUT).map(asString),
    outputs: fields.filter((x) => x.no === NODE_OUTPUT).map(asString),
    op: asString(fields.find((x) => x.no === NODE_OP)!),
    domain: domain ? asString(domain) : '',
    fields,
  };
}

/** The model again with these nodes (in order) and initializers; its inputs and outputs kept. */
export function writeGraph(g: OnnxGraph, nodes: readonly GraphNode[], initializers: ReadonlyMap<string, Field[]>): Uint8Array {
  const graph: Field[] = [
    ...nodes.map((n) => messageField(GRAPH_NODE, n.fields)),
    ...[...initializers.values()].map((t) => messageField(GRAPH_INITIALIZER, t)),
  ];
  for (const f of g.graph) if (f.no !== GRAPH_NODE && f.no !== GRAPH_INITIALIZER) graph.push(f);
  return writeFields(g.model.map((f) => (f.no === MODEL_GRAPH ? messageField(MODEL_GRAPH, graph) : f)));
}

export type Attribute = { name: string; int: number } | { name: string; float: number } | { name: string; ints: number[] } | { name: string; string: string };

function attributeField(a: Attribute): Field[] {
  if ('int' in a) return [stringField(ATTR_NAME, a.name), intField(ATTR_TYPE, ATTR_INT), intField(ATTR_I, a.int)];
  if ('string' in a) return [stringField(ATTR_NAME, a.name), intField(ATTR_TYPE, ATTR_STRING), stringField(ATTR_S, a.string)];
  if ('float' in a) return [stringField(ATTR_NAME, a.name), intField(ATTR_TYPE, ATTR_FLOAT), { no: ATTR_F, wire: 5, value: new Uint8Array(Float32Array.of(a.float).buffer) }];
  return [stringField(ATTR_NAME, a.name), intField(ATTR_TYPE, ATTR_INTS_TYPE), ...a.ints.map((i) => intField(ATTR_INTS, i))];
}

export function makeNode(op: string, inputs: readonly string[], output: string, attributes: readonly Attribute[] = []): GraphNode {
  return nodeOf([
    ...inputs.map((i) => stringField(NODE_INPUT, i)), stringField(NODE_OUTPUT, output), stringField(NODE_NAME, output),
    stringField(NODE_OP, op), ...attributes.map((a) => messageField(NODE_ATTRIBUTE, attributeField(a))),
  ]);
}

/** The node with other inputs and outputs, its attributes kept. */
export function rewired(n: GraphNode, inputs: readonly string[], outputs: readonly string[] = n.outputs): GraphNode {
  const rest = n.fields.filter((f) => f.no !== NODE_INPUT && f.no !== NODE_OUTPUT);
  return nodeOf([...inputs.map((i) => stringField(NODE_INPUT, i)), ...outputs.map((o) => stringField(NODE_OUTPUT, o)), ...rest]);
}

/** The fields of the node's attribute of that name, if it has one. */
const attribute = (n: GraphNode, name: string): Field[] | undefined =>
  n.fields.filter((f) => f.no === NODE_ATTRIBUTE).map((f) => readFields(asBytes(f))).find((x) => asString(x.find((y) => y.no === ATTR_NAME)!) === name);

/** An attribute's integers (one or a list), or undefined when the node has none of that name. */
export function intsAttribute(n: GraphNode, name: string): number[] | undefined {
  const a = attribute(n, name);
  if (!a) return undefined;
  const i = a.find((x) => x.no === ATTR_I);
  return i ? [asInt(i)] : repeatedInts(a, ATTR_INTS);
}

export function floatAttribute(n: GraphNode, name: string): number | undefined {
  const f = attribute(n, name)?.find((x) => x.no === ATTR_F);
  return f ? new Float32Array(asBytes(f).slice().buffer)[0] : undefined;
}

/** The model's opset of the default domain. */
export function defaultOpset(g: OnnxGraph): number {
  for (const f of g.model.filter((x) => x.no === MODEL_OPSET)) {
    const fields = readFields(asBytes(f));
    const domain = fields.find((x) => x.no === OPSET_DOMAIN);
    if (!domain || asString(domain) === '') return asInt(fields.find((x) => x.no === OPSET_VERSION)!);
  }
  throw new Error('the model has no default opset');
}

export function stringAttribute(n: GraphNode, name: string): string | undefined {
  const s = attribute(n, name)?.find((x) => x.no === ATTR_S);
  return s ? asString(s) : undefined;
}

export function tensorFields(name: string, type: number, dims: readonly number[], data: ArrayBufferView): Field[] {
  return [
    ...dims.map((d) => intField(TENSOR_DIMS, d)), intField(TENSOR_TYPE, type), stringField(TENSOR_NAME, name),
    bytesField(TENSOR_RAW, new Uint8Array(data.buffer, data.byteOffset, data.byteLength)),
  ];
}

export const tensorDims = (t: readonly Field[]): number[] => repeatedInts(t, TENSOR_DIMS);
/** Its element type; 0 (undefined) when it states none. */
export const tensorType = (t: readonly Field[]): number => {
  const f = t.find((x) => x.no === TENSOR_TYPE);
  return f ? asInt(f) : 0;
};

/** A float tensor's values, from raw bytes or packed or repeated floats. */
export function floatsOf(t: readonly Field[]): Float32Array {
  if (tensorType(t) !== FLOAT) throw new Error('not a float tensor');
  const raw = t.find((f) => f.no === TENSOR_RAW) ?? t.find((f) => f.no === TENSOR_FLOATS && f.wire === 2);
  // Copied: the bytes need not be 4-byte aligned in the file.
  if (raw) return new Float32Array(asBytes(raw).slice().buffer);
  return Float32Array.from(t.filter((f) => f.no === TENSOR_FLOATS).map((f) => new Float32Array(asBytes(f).slice().buffer)[0]!));
}
