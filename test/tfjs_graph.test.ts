// TensorFlow.js's runner past the single op: both models opened, the model file
// as it is read, half-precision weights expanded at load (those only read
// scaled, scaled as they are), and our own kernels: hard-swish as one pass, and
// sums and products that may write over an input.
import { beforeAll, describe, expect, it, vi } from 'vitest';
import type * as Tf from '@tensorflow/tfjs-core';
import { runnerForm } from '../tools/build/models/runner_form.ts';
import { toHalf } from '../tools/build/models/shrink.ts';
import { fromHalf, readGraphFile, writeGraphFile, type GraphNode, type TensorToWrite } from '../src/ocr/runner/tfjs/graph_file.ts';
import { compileGraph, openTfRunner } from '../src/ocr/runner/tfjs/runner.ts';
import { binaryLayout, broadcastBinary, fusedHardSwish, HARD_SWISH_KERNEL, registerOwnKernels } from '../src/ocr/runner/tfjs/fused.ts';
import { ownPasses } from '../src/ocr/runner/tfjs/wasm_code.ts';
import { nodeTf } from '../tools/lib/tf_node.ts';
import { model, random } from './onnx_case_model.ts';
import { C, cases } from './tfjs_op_cases.ts';

/**
 * Filled in by beforeAll, so it is undefined while the describe bodies and the it.each tables run.
 * The tables therefore hold plain shapes and numbers, and tensors are made inside the tests.
 */
let tf: typeof Tf;
beforeAll(async () => {
  tf = await nodeTf();
}, 60_000);

describe('both models opened', () => {
  const detection = runnerForm(model(cases['a channels-last value times a per-channel constant, and a batch norm']!));

  it('tells each model as it begins, and frees the detector when the recogniser is refused', () => {
    const before = tf.memory().numTensors, heard: string[] = [];
    // Refused at compile, after a convolution's weights were made.
    const recognition = runnerForm(model({
      input: [1, C, 2, 3],
      build: (b) => {
        b.node('Conv', ['x', b.floats('w', [C, C, 1, 1])], 'c');
        b.node('Cast', ['c'], 'y', [{ name: 'to', int: 11 }]);
      },
    }));
    expect(() => openTfRunner(tf, { detection, recognition }, (m) => heard.push(m))).toThrow(/not supported/);
    // Both names are heard although opening fails: the recogniser is told before its compile
    // throws, and the detector opened ahead of it is what the tensor count then has to show freed.
    expect(heard).toEqual(['detection', 'recognition']);
    expect(tf.memory().numTensors).toBe(before);
  });
});

describe('a model file', () => {
  const file = runnerForm(model(cases['a channels-last value times a per-channel constant, and a batch norm']!));
  // The header starts at byte 8 and its length is the little-endian integer at byte 4, so a length
  // of 200 would end it at 208. byteOffset is added because the file may be a view into a larger
  // buffer.
  const headerEnd = 8 + new DataView(file.buffer, file.byteOffset).getUint32(4, true);

  it.each([
    ['in its header', headerEnd - 1],
    ['by its last weight\'s last byte', file.byteLength - 1],
  ])('cut short %s is refused', (_, length) => {
    // subarray keeps the same buffer, so the missing bytes still lie behind the view: the reader
    // has to measure the view, not its buffer, to notice.
    expect(() => readGraphFile(file.subarray(0, length))).toThrow(/cut short/);
  });

  // Six are put in: the convolution's filter, the product's factor and the batch norm's four.
  it('read whole gives every weight', () => expect(readGraphFile(file).constants.size).toBeGreaterThan(5));
});

describe('half-precision weights expanded at load', () => {
  // Through the file, as the build writes it and the runner reads it.
  const halvesBack = (bits: Uint16Array) => {
    // The integer beside the halves checks alignment as well: ten halves fill 20 bytes but one
    // fills 2, and an Int32Array cannot start at an offset that is no multiple of four.
    const tensors = new Map<string, TensorToWrite>([['w', { dims: [bits.length], type: 'f16', data: bits }], ['n', { dims: [1], type: 'i32', data: Int32Array.of(7) }]]);
    const graph = readGraphFile(writeGraphFile({ inputs: ['x'], outputs: ['y'], nodes: [] }, tensors));
    expect(graph.constants.get('n')?.data).toEqual(Int32Array.of(7));
    return graph.constants.get('w')!.data;
  };
  const values = [0, -0, 1, -2.5, 65504, 6e-8, 1e-5, 0.1, Infinity, -Infinity];
  const all = halvesBack(Uint16Array.from(values, toHalf));

  it.each(values.map((v, i) => [v, i]))('%f comes back as its nearest half', (v, i) => {
    const back = all[i];
    const rel = v === 0 || !Number.isFinite(v) ? 0 : Math.abs(back! - v) / Math.abs(v);
    // A normal half has ten fraction bits, so rounding moves a value by at most 2^-11 of itself.
    // Under about 6.1e-5 the halves lie a fixed 2^-24 apart and the relative error grows: 6e-8
    // comes back as about 5.96e-8, off by 0.7%, hence the wide bound there.
    expect(Object.is(back, v) || rel <= (Math.abs(v) < 6.1e-5 ? 0.5 : 2 ** -11)).toBe(true);
  });

  it('keeps NaN', () => expect(halvesBack(Uint16Array.of(0x7e00))[0]).toBeNaN());

  it('gives every half the float its bits stand for', () => {
    const every = halvesBack(Uint16Array.from({ length: 65536 }, (_, h) => h));
    // The index is the bit pattern, so every[0x3c00] has to be 1, and a failure lists the patterns
    // that went wrong. Object.is tells -0 from 0 and takes NaN as equal to NaN; === does neither.
    const wrong = [...every.keys()].filter((h) => !Object.is(every[h], Math.fround(fromHalf(h))));
    expect(wrong).toEqual([]);
  });
});

describe('weights read scaled', () => {
  const s = 1 / 6;
  const w = Float32Array.from({ length: 4 * 4 }, random(5));
  const conv = (output: string, attrs: GraphNode['attrs'] = {}, filter = 'w'): GraphNode => ({ op: 'Conv', inputs: ['x', filter], outputs: [output], attrs });
  const sum: GraphNode = { op: 'Add', inputs: ['a', 'b'], outputs: ['y'], attrs: {} };
  const file = (nodes: GraphNode[], type: 'f16' | 'f32' = 'f16', filters = ['w']) => writeGraphFile(
    { inputs: ['x'], outputs: ['y'], nodes },
    new Map(filters.map((f): [string, TensorToWrite] => [f, { dims: [1, 1, 4, 4], type, data: type === 'f16' ? Uint16Array.from(w, toHalf) : w }])),
  );
  const plain = (type: 'f16' | 'f32') => readGraphFile(file([conv('y')], type)).constants.get('w')!.data;

  // The last row gives the node a scale but reads w as its third input, not as a convolution's
  // filter, so the weight is expected unscaled. These graphs are read and not run.
  it.each([
    ['by one scaled convolution', [conv('y', { inputScale: s })], s],
    ['by two at the same scale', [conv('a', { inputScale: s }), conv('b', { inputScale: s }), sum], s],
    ['by a scaled convolution and a plain one', [conv('a', { inputScale: s }), conv('b'), sum], undefined],
    ['at two scales', [conv('a', { inputScale: s }), conv('b', { inputScale: 0.5 }), sum], undefined],
    ['as another input of a scaled node', [{ op: 'Add', inputs: ['x', 'x', 'w'], outputs: ['y'], attrs: { inputScale: s } }], undefined],
  ] as const)('comes from the file scaled only where every read is scaled alike: read %s', (_, nodes, scale) => {
    for (const type of ['f16', 'f32'] as const) {
      const c = readGraphFile(file([...nodes], type)).constants.get('w')!;
      const base = plain(type);
      expect(c.scaledBy).toBe(scale === undefined ? undefined : Math.fround(scale));
      // The scale is rounded to a float first and the product after it. Multiplying by the double
      // 1/6 and rounding once could differ in the last bit. The base is read back from a file
      // because f16 weights have already been rounded and differ from w.
      expect([...c.data]).toEqual([...base].map((v) => (scale === undefined ? v : Math.fround(v * Math.fround(scale)))));
    }
  });

  it('runs to the bit as when the mapping scales them', async () => {
    // One filter read scaled and plain (scaled by the mapping), against two copies (one scaled by the file).
    const run = async (bytes: Uint8Array) => {
      const compiled = compileGraph(tf, readGraphFile(bytes));
      try {
        return [...(await compiled.run(Float32Array.from({ length: 4 * 9 }, random(9)), [1, 4, 3, 3])).data];
      } finally {
        compiled.dispose();
      }
    };
    const shared = await run(file([conv('a', { inputScale: s }), conv('b'), sum]));
    // The same numbers are written under w1 and w2, so the two graphs differ just in who
    // multiplies the first filter by s.
    const apart = await run(file([conv('a', { inputScale: s }, 'w1'), conv('b', {}, 'w2'), sum], 'f16', ['w1', 'w2']));
    expect(apart).toEqual(shared);
  });

});

describe('a fused convolution\'s weights', () => {
  const halvesBack = (bits: Uint16Array) => readGraphFile(writeGraphFile({ inputs: ['x'], outputs: ['y'], nodes: [] }, new Map([['w', { dims: [bits.length], type: 'f16', data: bits }]]))).constants.get('w')!.data;

  it('are scaled from their half-precision values, kept in fp32', () => {
    const w = Float32Array.from({ length: 32 * 32 }, random(3));
    const gain = Array.from({ length: 32 }, (_, i) => 1 + i / 7);
    const m = model({
      input: [1, 32, 2, 2],
      build: (b) => {
        b.node('Conv', ['x', b.floats('w', [32, 32, 1, 1], [...w])], 'c');
        // With beta and mean 0, variance 1 and epsilon 0 the norm comes down to a product by the
        // gain, one per output channel.
        b.node('BatchNormalization', ['c', b.floats('g', [32], gain), b.floats('beta', [32], new Array(32).fill(0)), b.floats('mean', [32], new Array(32).fill(0)), b.floats('var', [32], new Array(32).fill(1))], 'y', [{ name: 'epsilon', float: 0 }]);
      },
    });
    const g = readGraphFile(runnerForm(m));
    expect(g.nodes.map((n) => n.op)).toEqual(['Conv']);
    const fused = g.constants.get(g.nodes[0]!.inputs[1]!)!.data;
    // Laid out [1, 1, in, out]: output channel o of input i at i·32 + o, from [out, in] at o·32 + i.
    const half = halvesBack(Uint16Array.from(w, toHalf));
    // For k = 67 the output channel is 67 % 32 = 3 and the input 2, so the half at 3·32 + 2 = 98
    // is multiplied by 1 + 3/7. toBe is exact: scaling the fp32 weights instead, or rounding the
    // product to a half again, would fail.
    fused.forEach((v, k) => expect(v).toBe(Math.fround(half[(k % 32) * 32 + Math.floor(k / 32)]! * Math.fround(gain[k % 32]!))));
  });
});

describe('hard-swish as one pass of its own', () => {
  // Around the kink points, and past the groups of four the WebAssembly pass takes.
  const x = Float32Array.from([-4, -3, -2.9999998, -1, -0, 0, 0.1, 1.5, 2.9999998, 3, 7, ...Array.from({ length: 30 }, random(17)).map((v) => v * 5)]);
  const threePasses = (times6: boolean) => tf.tidy(() => {
    const t = tf.tensor(x), r = tf.relu6(tf.add(t, 3));
    // The order of the products is part of what is compared: r is multiplied by 1/6 before it
    // meets t, and t·r/6 could round otherwise. At 1.5, r is 4.5 and the results are 6.75 and
    // 1.125; at 7, r is held at 6 and they are 42 and 7.
    return (times6 ? tf.mul(t, r) : tf.mul(t, tf.mul(r, 1 / 6))).dataSync();
  });

  it.each([[true], [false]])('gives the backend\'s three passes to the bit (times 6: %s)', (times6) => {
    expect(registerOwnKernels(tf)).toBe(true);
    const before = tf.memory().numTensors;
    const got = tf.tidy(() => fusedHardSwish(tf, tf.tensor(x), times6).dataSync());
    expect(tf.memory().numTensors).toBe(before);
    expect([...got]).toEqual([...threePasses(times6)]);
  });

  it('is the kernel the mapping runs for the build\'s hard-swish node', async () => {
    const g = readGraphFile(runnerForm(model(cases['a hard-swish through a shift to a depthwise convolution and a squeeze-and-excite']!)));
    expect(g.nodes.filter((n) => n.op === 'HardSwish').map((n) => n.attrs.times)).toEqual([6]);
    // The spy passes calls through to the real engine. It goes on before compileGraph, so kernels
    // run while compiling are recorded too, and it has to come off again because the tests here
    // share one engine.
    const kernels = vi.spyOn(tf.engine(), 'runKernel');
    const compiled = compileGraph(tf, g);
    await compiled.run(new Float32Array(C * 20).fill(1), [1, C, 4, 5]);
    compiled.dispose();
    expect(kernels.mock.calls.map((c) => c[0])).toContain(HARD_SWISH_KERNEL);
    kernels.mockRestore();
  });

  it('runs on a shared memory, as with threads', () => {
    // A shared memory must state a maximum, and a module can link one only if it declares its
    // memory shared too, so ownPasses has to suit the memory it is given.
    const memory = new WebAssembly.Memory({ initial: 1, maximum: 65536, shared: true });
    const heap = new Float32Array(memory.buffer);
    heap.set(x.subarray(0, 40));
    const { times6 } = ownPasses(memory);
    // Offsets are in bytes and the length in floats: 40 floats are read from byte 0 and written
    // from byte 4096, which is heap index 1024.
    times6(0, 4096, 40);
    const want = threePasses(true).subarray(0, 40);
    expect([...heap.subarray(1024, 1064)]).toEqual([...want]);
  });
});

describe('a sum or a product by our own kernel, over its input where it is given up', () => {
  // Odd sizes, so that each row ends past its groups of four.
  const shapes: [string, number[], number[]][] = [
    ['the same shape', [2, 3, 5], [2, 3, 5]],
    ['a vector along the last axis', [1, 3, 2, 6], [6]],
    ['a vector along the last axis, as [1, 1, 1, c]', [1, 2, 2, 8], [1, 1, 1, 8]],
    ['one float', [1, 2, 3, 7], []],
    ['a map repeated over one twice its size and three times its width', [2, 4, 9, 3], [2, 2, 3, 3]],
    ['a vector per image', [2, 3, 4, 5], [2, 1, 1, 5]],
  ];
  const table = shapes.flatMap(([name, x, y]) => (['add', 'mul'] as const).map((op) => [`${op}, ${name}`, op, x, y] as const));
  // The same seed gives the same numbers, so a fresh call stands for x as it was before a kernel
  // ran. An empty shape multiplies out to 1, a single float.
  const values = (shape: number[], seed: number) => tf.tensor(Float32Array.from({ length: shape.reduce((a, b) => a * b, 1) }, random(seed)), shape);

  it.each(table)('%s: the backend\'s floats to the bit, over x only where nothing shares it', (_, op, xShape, yShape) => {
    expect(registerOwnKernels(tf)).toBe(true);
    const before = tf.memory().numTensors;
    tf.tidy(() => {
      const y = values(yShape, 3), f = op === 'add' ? tf.add : tf.mul;
      // A map repeated as the mapping sums it: over six axes.
      const [n, hh, ww, c] = xShape, [, h, w] = yShape;
      // True for the one pair whose 4-D y has more than one row: [2, 4, 9, 3] and [2, 2, 3, 3]
      // become [2, 2, 2, 3, 3, 3] and [2, 2, 1, 3, 1, 3], so row i reads y's row floor(i / 2) and
      // column j its column floor(j / 3).
      const repeated = xShape.length === 4 && yShape.length === 4 && h! > 1;
      const want = [...(repeated
        ? f(tf.reshape(values(xShape, 2), [n!, h!, hh! / h!, w!, ww! / w!, c!]), tf.reshape(y, [n!, h!, 1, w!, 1, c!]))
        : f(values(xShape, 2), y)).dataSync()];
      // The flag gives x up. An equal dataId means that the result was written into x's own
      // memory; y has to stay as it was, since the calls below read it again.
      const given = values(xShape, 2), over = broadcastBinary(tf, op, given, y, true)!;
      expect(over.dataId).toBe(given.dataId);
      expect([...over.dataSync()]).toEqual(want);
      // Kept: a new output, x as it was.
      const kept = values(xShape, 2), fresh = broadcastBinary(tf, op, kept, y, false)!;
      expect(fresh.dataId).not.toBe(kept.dataId);
      expect([...fresh.dataSync()]).toEqual(want);
      expect([...kept.dataSync()]).toEqual([...values(xShape, 2).dataSync()]);
      // Given up, but a reshape shares its memory.
      const shared = values(xShape, 2), view = tf.reshape(shared, [-1]), other = broadcastBinary(tf, op, shared, y, true)!;
      expect([...other.dataSync()]).toEqual(want);
      expect([...view.dataSync()]).toEqual([...values(xShape, 2).dataSync()]);
    });
    expect(tf.memory().numTensors).toBe(before);
  });

  // [1, 3, 1, 1] varies along axis 1 and not the last, a larger y would need an output larger than
  // x, and 5 rows over 2 is no whole number of repeats.
  it.each([
    ['a vector along another axis', [1, 3, 4, 6], [1, 3, 1, 1]],
    ['a larger y', [1, 1, 1, 6], [1, 2, 2, 6]],
    ['a map at no whole scale', [1, 5, 6, 2], [1, 2, 3, 2]],
  ])('leaves %s to the backend', (_, x, y) => expect(binaryLayout(x, y)).toBeUndefined());

  it('writes over a spent hard-swish input, not one read later', () => {
    tf.tidy(() => {
      const x = values([3, 7], 4), want = [...fusedHardSwish(tf, x, true).dataSync()];
      const spent = values([3, 7], 4), over = fusedHardSwish(tf, spent, true, true);
      expect(over.dataId).toBe(spent.dataId);
      expect([...over.dataSync()]).toEqual(want);
      const shared = values([3, 7], 4), view = tf.reshape(shared, [21]);
      expect(fusedHardSwish(tf, shared, true, true).dataId).not.toBe(shared.dataId);
      expect([...view.dataSync()]).toEqual([...values([3, 7], 4).dataSync()]);
    });
  });
});
