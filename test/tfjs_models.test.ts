// The app's smaller models against the package's fp32 ones, and the tooling that writes them.
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { beforeAll, describe, expect, it } from 'vitest';
import { modelNames, sourceDir } from '../tools/build/models/build.ts';
import { asBytes, asString, bytesField, intField, messageField, readFields, stringField, writeFields } from '../tools/build/models/onnx_proto.ts';
import { fromHalf } from '../src/ocr/runner/tfjs/graph_file.ts';
import { quantizeInt8, shrinkModel, toHalf } from '../tools/build/models/shrink.ts';
import { loadNodeEngine, rgbaToImage } from '../tools/lib/ocr_node.ts';
import { pickPlate } from '../src/reading/plate_match.ts';
import { renderScene, sceneSet } from '../tools/lib/scenes/generate.ts';
import type { OcrEngine } from '../src/ocr/pipeline.ts';

describe('model tooling', () => {
  it('writes a model back byte for byte when nothing is replaced', () => {
    const model = fs.readFileSync(path.join(sourceDir, `${modelNames.detection}.onnx`));
    // Protobuf lets one message be encoded in more than one way, so equal bytes mean that field
    // order and the fields the tools do not know are carried through as they were.
    expect(Buffer.from(writeFields(readFields(model))).equals(model)).toBe(true);
  });

  it.each([
    [1, 0x3c00], [-2, 0xc000], [65504, 0x7bff], [1e6, 0x7c00], [2 ** -24, 0x0001], [2 ** -26, 0], [0.1, 0x2e66],
    [1 + 2 ** -11, 0x3c00], // a tie rounds to even
    [Infinity, 0x7c00], [NaN, 0x7e00],
  ])('stores %d as half bits %i', (x, half) => {
    // 65504 is the largest finite half, so 1e6 becomes infinity; 2^-24 is the smallest above zero,
    // and 2^-26, a quarter of it, rounds to 0.
    expect(toHalf(x)).toBe(half);
  });

  it.each([
    [0x3c00, 1], [0xc000, -2], [0x7bff, 65504], [0x0001, 2 ** -24], [0x8000, -0], [0x7c00, Infinity], [0x2e66, 0.0999755859375],
  ])('reads half bits %i as %d', (half, x) => {
    // toBe tells -0 from 0, so 0x8000 has to keep its sign. 0x2e66 is 2^-4 · (1 + 614/1024), the
    // half nearest 0.1.
    expect(fromHalf(half)).toBe(x);
    expect(toHalf(fromHalf(half))).toBe(half);
  });

  it('quantizes each output channel within half a step of its own scale', () => {
    // Two channels of very different range: one scale for both would flatten the small one.
    const values = Float32Array.from([0.5, -1, 0.25, 0.001, -0.002, 0.0005]);
    const { q, scales } = quantizeInt8(values, [2, 3], 0);
    expect(Array.from(scales)).toEqual([1 / 127, 0.002 / 127].map(Math.fround));
    // Index i lies in channel floor(i / 3), whose scale is its largest magnitude over 127. 0.5
    // falls midway between 63 and 64 steps of 1/127, right at the half-step limit, so 1e-9 allows
    // for the scale's own rounding.
    values.forEach((v, i) => expect(Math.abs(q[i]! * scales[Math.floor(i / 3)]! - v)).toBeLessThanOrEqual(scales[Math.floor(i / 3)]! / 2 + 1e-9));
    // Along the last axis (a MatMul's output columns).
    expect(Array.from(quantizeInt8(Float32Array.from([1, 0.01, -2, 0.02]), [2, 2], 1).scales)).toEqual([2 / 127, 0.02 / 127].map(Math.fround));
  });

  // A float's four bytes shrink to one or two, a quarter or a half; the bounds leave room for the
  // graph itself and for what stays in fp32.
  it.each([['int8', 'a third', 1 / 3], ['fp16', 'about half', 0.55]] as const)('shrinks both models in %s to under %s of their size', (format, _, ratio) => {
    for (const name of Object.values(modelNames)) {
      const source = fs.readFileSync(path.join(sourceDir, `${name}.onnx`));
      const { model, report } = shrinkModel(source, format);
      expect(report.weights).toBeGreaterThan(30);
      expect(model.length).toBeLessThan(source.length * ratio);
    }
  });

  it('shrinks a weight held as a graph initializer, as an optimiser writes it, ahead of the node that reads it', () => {
    // x → Conv(x, W): W a 1024-float initializer.
    const weight = messageField(5, [...[16, 16, 2, 2].map((d) => intField(1, d)), intField(2, 1), stringField(8, 'W'), bytesField(9, new Uint8Array(4096))]);
    const conv = messageField(1, [stringField(1, 'x'), stringField(1, 'W'), stringField(2, 'y'), stringField(4, 'Conv')]);
    const model = writeFields([intField(1, 8), messageField(7, [conv, stringField(2, 'g'), weight])]);
    const { model: out, report } = shrinkModel(model, 'fp16');
    expect(report).toEqual({ weights: 1, elements: 1024 });
    const graph = readFields(asBytes(readFields(out).find((f) => f.no === 7)!));
    expect(graph.filter((f) => f.no === 5)).toEqual([]);
    const ops = graph.filter((f) => f.no === 1).map((f) => {
      const node = readFields(asBytes(f));
      return `${asString(node.find((x) => x.no === 4)!)}→${asString(node.find((x) => x.no === 2)!)}`;
    });
    // The names are in file order, which matters because ONNX wants a node's inputs made ahead of
    // it. The Cast takes over the name W, so the convolution needs no change.
    expect(ops).toEqual(['Constant→W:f16', 'Cast→W', 'Conv→y']);
  });

});

const all = sceneSet();
/**
 * The first scene of each kind is taken. The ! relies on sceneSet having them all: a missing one
 * would throw at s.id while the table below is built.
 */
const scenes = [
  ...(['red', 'yellow', 'blue'] as const).map((style) => all.find((s) => s.plate !== null && !s.small && s.style === style)!),
  all.find((s) => s.small)!,
  all.find((s) => s.plate === null && (s.distractors?.length ?? 0) > 0)!,
];

describe('the app\'s models against fp32', () => {
  let small: OcrEngine, full: OcrEngine;
  beforeAll(async () => {
    // The app's models as it ships them, against the originals on the reference runtime.
    small = await loadNodeEngine();
    full = await loadNodeEngine(undefined, { runtime: 'ort', weights: 'fp32' });
  }, 120_000);

  it.each(scenes.map((s) => [`${s.id} (${s.plate ?? 'no plate'})`, s] as const))('read %s alike', async (_, entry) => {
    const scene = await renderScene(entry);
    const image = rgbaToImage(scene.width, scene.height, scene.rgba);
    const [a, b] = [await small.read(image), await full.read(image)].map((r) => r.blocks.map((x) => x.text));
    // Null for the scene without a plate, so its distractors must not be taken for one. Beyond the
    // plate just the number of blocks is compared, so the other texts may differ from fp32.
    expect(pickPlate(a!)).toBe(entry.plate);
    expect(pickPlate(a!)).toBe(pickPlate(b!));
    expect(a!.length).toBe(b!.length);
  });
});
