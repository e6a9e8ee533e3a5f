// The op mapping's cases: models of one or two nodes (onnx_case_model.ts), each
// an input shape and the nodes round it, and what the build leaves of them.
import type { Case } from './onnx_case_model.ts';

/** A nearest resize of a convolution's output by constant scales, in the given modes. */
export function resized(scales: number[], transform: string, rounding: string): Case {
  return {
    input: [1, C, 2, 3],
    build: (b) => {
      b.node('Conv', ['x', b.floats('w', [C, C, 1, 1])], 'c');
      // The scales run batch, channels, height, width, and roi stays empty as the modes used below
      // do not need it. Asymmetric divides the output index by the scale: at 2, index 1 gives 0.5,
      // rounded half down to 0. Half-pixel takes (i + 0.5) / scale - 0.5: at 3, indices 0 to 5
      // read 0, 0, 0, 1, 1, 1. Either way a whole scale comes to plain repetition.
      b.node('Resize', ['c', b.floats('roi', [0], []), b.floats('scales', [4], scales)], 'y', [
        { name: 'mode', string: 'nearest' }, { name: 'coordinate_transformation_mode', string: transform }, { name: 'nearest_mode', string: rounding },
      ]);
    },
  };
}

/**
 * Declared ahead of cases, whose initialiser reads it straight away. Some shapes below count on
 * the value: a reshape to [1, 2, 3, 3, 4] needs the 72 elements of 6·3·4.
 */
export const C = 6;
/**
 * Two of the keys are looked up by tfjs_graph.test.ts, so renaming those cases means renaming them
 * there too. Where ops is given, it lists in order the node types expected after the build.
 */
export const cases: Record<string, Case> = {
  // Written as a 1×1 convolution to depth, then depth back to space.
  'a 2×2 stride-2 transposed convolution with bias': {
    input: [1, C, 5, 7],
    // Stride and kernel are both 2, so the 2×2 blocks written by neighbouring pixels do not
    // overlap. That is what lets a convolution to 3·4 = 12 channels hold each block in depth; the
    // output is [1, 3, 10, 14].
    build: (b) => b.node('ConvTranspose', ['x', b.floats('w', [C, 3, 2, 2]), b.floats('bias', [3])], 'y', [{ name: 'strides', ints: [2, 2] }, { name: 'kernel_shape', ints: [2, 2] }]),
  },
  // With a numeric pad the backend's kernel read out of bounds here.
  'a depthwise convolution of strides [2, 1], padded': {
    input: [1, C, 9, 8],
    // The strides differ by axis, so swapping them shows: 9 rows give (9 + 2 - 3) / 2 + 1 = 5, and
    // 8 columns stay 8.
    build: (b) => b.node('Conv', ['x', b.floats('w', [C, 1, 3, 3]), b.floats('bias', [C])], 'y', [
      { name: 'group', int: C }, { name: 'strides', ints: [2, 1] }, { name: 'pads', ints: [1, 1, 1, 1] }, { name: 'kernel_shape', ints: [3, 3] },
    ]),
  },
  'a 3×3 convolution of stride 2, padded on one side': {
    input: [1, C, 8, 8],
    // Pads run top, left, bottom, right. Padding the other side would give a 4×4 output as well,
    // so the values and not the shape show a mistake here.
    build: (b) => b.node('Conv', ['x', b.floats('w', [4, C, 3, 3])], 'y', [{ name: 'strides', ints: [2, 2] }, { name: 'pads', ints: [0, 0, 1, 1] }]),
  },
  'a global average pool': { input: [2, C, 5, 3], build: (b) => b.node('GlobalAveragePool', ['x'], 'y') },
  'an average pool': {
    input: [1, C, 4, 6],
    build: (b) => b.node('AveragePool', ['x'], 'y', [{ name: 'kernel_shape', ints: [2, 2] }, { name: 'strides', ints: [2, 2] }]),
  },
  'a nearest resize by 2 after a convolution, concatenated along channels with another': {
    input: [1, C, 3, 4],
    build: (b) => {
      b.node('Conv', ['x', b.floats('w', [C, C, 1, 1])], 'c');
      // Nearest is the default mode.
      b.node('Resize', ['c', b.floats('roi', [0], []), b.floats('scales', [4], [1, 1, 2, 2])], 'up');
      b.node('Conv', ['up', b.floats('w2', [2, C, 1, 1])], 'd');
      b.node('Concat', ['up', 'd'], 'y', [{ name: 'axis', int: 1 }]);
    },
  },
  // Parts of one width take the backend's whole-block path, so their rows must come back interleaved in order.
  'three channels-last values of one width concatenated along channels': {
    input: [1, C, 3, 5],
    build: (b) => {
      for (const n of ['p', 'q', 'r']) b.node('Conv', ['x', b.floats(`w${n}`, [2, C, 1, 1])], n);
      b.node('Concat', ['p', 'q', 'r'], 'y', [{ name: 'axis', int: 1 }]);
    },
  },
  // The attention's split: a middle axis of a 5-D value, folded onto fewer axes before the slice.
  'slices of a 5-D value along a middle axis, joined again along it': {
    input: [1, C, 3, 4],
    build: (b) => {
      b.node('Reshape', ['x', b.int64s('five', [1, C, 3, 2, 2])], 'v');
      // Indices 1 and 2 of axis 2 stay, giving [1, 6, 2, 2, 2]; head keeps the index before them,
      // and mid one index of the tail's last axis. Doubling head along axis 2 and mid along the
      // last brings both back to that shape, so the product and sum below need no broadcast.
      b.node('Slice', ['v', b.int64s('s1', [1]), b.int64s('e1', [3]), b.int64s('ax', [2])], 'tail');
      b.node('Slice', ['v', b.int64s('s0', [0]), b.int64s('e0', [1]), b.int64s('ax2', [2])], 'head');
      b.node('Slice', ['tail', b.int64s('s2', [1]), b.int64s('e2', [2]), b.int64s('ax4', [4])], 'mid');
      b.node('Concat', ['head', 'head'], 'j', [{ name: 'axis', int: 2 }]);
      b.node('Concat', ['mid', 'mid'], 'k', [{ name: 'axis', int: -1 }]);
      b.node('Mul', ['j', 'k'], 'm');
      b.node('Add', ['m', 'tail'], 'y');
    },
  },
  // Repeated as a broadcast sum over six axes.
  'a nearest resize by 2 down and 4 across, channels-last': {
    input: [2, C, 3, 2],
    build: (b) => {
      b.node('Conv', ['x', b.floats('w', [C, C, 1, 1])], 'c');
      // Channels-last, [2, 3, 2, 6] is viewed as [2, 3, 1, 2, 1, 6], spread to [2, 3, 2, 2, 4, 6]
      // and read as [2, 6, 8, 6].
      b.node('Resize', ['c', b.floats('roi', [0], []), b.floats('scales', [4], [1, 1, 2, 4])], 'y');
    },
  },
  // The recogniser's attention splits a 5-D value: its axes merged to the backend's four.
  'a slice of one axis of a 5-D value, and of its first and last': {
    input: [1, C, 3, 4],
    build: (b) => {
      b.node('Reshape', ['x', b.int64s('five', [1, 2, 3, 3, 4])], 'r');
      b.node('Slice', ['r', b.int64s('from', [1]), b.int64s('to', [2]), b.int64s('along', [2])], 'mid');
      b.node('Slice', ['mid', b.int64s('from2', [1, 1]), b.int64s('to2', [2, 3]), b.int64s('along2', [1, 4])], 'y');
    },
  },
  // The build's fusions (runner_fuse.ts): each shift, norm and activation into the convolution.
  'a convolution, a per-channel shift, a batch norm and a ReLU, as one': {
    input: [1, C, 4, 5],
    ops: 'Conv',
    build: (b) => {
      b.node('Conv', ['x', b.floats('w', [4, C, 3, 3]), b.floats('bias', [4])], 'c', [{ name: 'pads', ints: [1, 1, 1, 1] }]);
      b.node('Add', ['c', b.floats('shift', [1, 4, 1, 1])], 's');
      // var goes under a square root, so these are positive. With g equal to var the gain is about
      // √v, from 0.71 to 1.41 over the channels, and a gain on the wrong one would show.
      const pos = (n: string) => b.floats(n, [4], [0.5, 1, 1.5, 2]);
      b.node('BatchNormalization', ['s', pos('g'), b.floats('beta', [4]), b.floats('mean', [4]), pos('var')], 'n');
      b.node('Relu', ['n'], 'y');
    },
  },
  'a transposed convolution without bias, a scalar shift and a sigmoid, as one': {
    input: [1, C, 3, 4],
    ops: 'ConvToDepth',
    build: (b) => {
      b.node('ConvTranspose', ['x', b.floats('w', [C, 2, 2, 2])], 't', [{ name: 'strides', ints: [2, 2] }, { name: 'kernel_shape', ints: [2, 2] }]);
      // With no bias to add to, the shift has to become one, the same 0.25 for each of the 2·4 = 8
      // depth channels.
      b.node('Add', ['t', b.floats('shift', [1, 1, 1, 1], [0.25])], 's');
      b.node('Sigmoid', ['s'], 'y');
    },
  },
  'x + x·g with g a squeeze-and-excite gate, as x·(g + 1)': {
    input: [1, C, 3, 4],
    ops: 'Conv GlobalAveragePool Conv HardSigmoid Add Mul',
    build: (b) => {
      b.node('Conv', ['x', b.floats('w', [C, C, 1, 1])], 'c');
      b.node('GlobalAveragePool', ['c'], 'p');
      b.node('Conv', ['p', b.floats('w2', [C, C, 1, 1])], 'q');
      b.node('HardSigmoid', ['q'], 'g', [{ name: 'alpha', float: 0.2 }, { name: 'beta', float: 0.5 }]);
      // c·g + c equals c·(g + 1), and the second form adds 1 to 6 gate values in place of summing
      // two maps of 72.
      b.node('Mul', ['c', 'g'], 'm');
      b.node('Add', ['c', 'm'], 'y');
    },
  },
  // Neither the hard-swish nor the product may write over the value they read: it is read again after them;
  // in the second, each reads a reshape that shares the input's memory.
  'a hard-swish and a product of a value read after them': {
    input: [1, C, 2, 4],
    ops: 'Conv HardSwish Conv Mul Add Add',
    build: (b) => {
      b.node('Conv', ['x', b.floats('w1', [C, C, 1, 1])], 'v');
      // With alpha 1/6 and beta 0.5 the gate is v/6 + 0.5 held between 0 and 1, so v times it is a
      // hard-swish: 1.5 gives 0.75 and then 1.125. The gates with alpha 0.2 are not of this form
      // and stay a HardSigmoid.
      b.node('HardSigmoid', ['v'], 'g', [{ name: 'alpha', float: 1 / 6 }, { name: 'beta', float: 0.5 }]);
      b.node('Mul', ['v', 'g'], 'h');
      b.node('Conv', ['h', b.floats('w2', [C, C, 1, 1])], 'c');
      b.node('Mul', ['v', b.floats('k', [1, C, 1, 1])], 'p');
      b.node('Add', ['c', 'p'], 'a');
      b.node('Add', ['a', 'v'], 'y');
    },
  },
  'a hard-swish and a product of reshapes of the input, the input read after them': {
    input: [1, C, 2, 4],
    ops: 'Reshape HardSwish Conv Reshape Mul Add Add',
    build: (b) => {
      const shape = b.int64s('shape', [1, C, 2, 4]);
      b.node('Reshape', ['x', shape], 'r');
      b.node('HardSigmoid', ['r'], 'g', [{ name: 'alpha', float: 1 / 6 }, { name: 'beta', float: 0.5 }]);
      b.node('Mul', ['r', 'g'], 'h');
      b.node('Conv', ['h', b.floats('w', [C, C, 1, 1])], 'c');
      b.node('Reshape', ['x', shape], 's');
      b.node('Mul', ['s', b.floats('k', [4])], 'p');
      b.node('Add', ['c', 'p'], 'a');
      // x is the run's own input, so an overwrite through either reshape would reach this sum.
      b.node('Add', ['a', 'x'], 'y');
    },
  },
  'a larger map plus a smaller one resized by 2, as one broadcast sum': {
    input: [1, C, 4, 6],
    ops: 'Conv Conv AddRepeated',
    build: (b) => {
      b.node('Conv', ['x', b.floats('w', [C, C, 1, 1])], 'c');
      b.node('Conv', ['x', b.floats('w2', [C, C, 1, 1])], 'd', [{ name: 'strides', ints: [2, 2] }]);
      b.node('Resize', ['d', b.floats('roi', [0], []), b.floats('scales', [4], [1, 1, 2, 2])], 'up');
      b.node('Add', ['up', 'c'], 'y');
    },
  },
  'a 3×3 convolution with a ReLU of four parts concatenated along channels, three of them resized': {
    input: [1, C, 8, 8],
    ops: 'Conv Conv Resize Conv Resize Resize ConcatConv',
    build: (b) => {
      const scale = (k: number) => b.floats(`s${k}`, [4], [1, 1, k, k]);
      b.node('Conv', ['x', b.floats('w1', [3, C, 1, 1])], 'p1');
      b.node('Conv', ['x', b.floats('w2', [2, C, 1, 1])], 'd2', [{ name: 'strides', ints: [2, 2] }]);
      b.node('Resize', ['d2', b.floats('roi', [0], []), scale(2)], 'p2');
      b.node('Conv', ['x', b.floats('w4', [4, C, 1, 1])], 'd4', [{ name: 'strides', ints: [4, 4] }]);
      b.node('Resize', ['d4', 'roi', scale(4)], 'p4');
      b.node('Resize', ['d4', 'roi', scale(4)], 'p4b');
      // The order differs from the one the parts are made in. The filter's 13 input channels
      // divide as 0 to 3 for p4, 4 and 5 for p2, 6 to 9 for p4b and 10 to 12 for p1, and a filter
      // split otherwise would mix them up.
      b.node('Concat', ['p4', 'p2', 'p4b', 'p1'], 'cat', [{ name: 'axis', int: 1 }]);
      b.node('Conv', ['cat', b.floats('w', [5, 13, 3, 3]), b.floats('bias', [5])], 'c', [{ name: 'pads', ints: [1, 1, 1, 1] }]);
      b.node('Relu', ['c'], 'y');
    },
  },
  // Six times a hard-swish, the 6 taken out by the convolutions it reaches through shifts, pools and products.
  'a hard-swish through a shift to a depthwise convolution and a squeeze-and-excite': {
    input: [1, C, 4, 5],
    ops: 'Conv HardSwish Add Conv GlobalAveragePool Conv HardSigmoid Mul Conv Add',
    build: (b) => {
      b.node('Conv', ['x', b.floats('w', [C, C, 1, 1])], 'c');
      b.node('HardSigmoid', ['c'], 'g', [{ name: 'alpha', float: 1 / 6 }, { name: 'beta', float: 0.5 }]);
      b.node('Mul', ['c', 'g'], 'h');
      // The value arrives six times as large, so the shift has to grow with it: 6h + 1.8 is six
      // times h + 0.3.
      b.node('Add', ['h', b.floats('shift', [], [0.3])], 'a');
      b.node('Conv', ['a', b.floats('dw', [C, 1, 3, 3])], 'd', [{ name: 'group', int: C }, { name: 'pads', ints: [1, 1, 1, 1] }]);
      b.node('GlobalAveragePool', ['a'], 'p');
      b.node('Conv', ['p', b.floats('w2', [C, C, 1, 1])], 'q');
      // A hard-sigmoid clips, so a factor cannot be carried through it and must be gone by q. The
      // gate is then plain, and m carries the 6 of a alone, for the next convolution to take out.
      b.node('HardSigmoid', ['q'], 'gate', [{ name: 'alpha', float: 0.2 }, { name: 'beta', float: 0.5 }]);
      b.node('Mul', ['a', 'gate'], 'm');
      b.node('Conv', ['m', b.floats('w3', [C, C, 1, 1])], 'e');
      b.node('Add', ['d', 'e'], 'y');
    },
  },
  'a hard-swish as the output, left as it is': {
    input: [1, C, 2, 3],
    ops: 'HardSigmoid Mul',
    build: (b) => {
      b.node('HardSigmoid', ['x'], 'g', [{ name: 'alpha', float: 1 / 6 }, { name: 'beta', float: 0.5 }]);
      // No convolution follows that could take out a 6.
      b.node('Mul', ['x', 'g'], 'y');
    },
  },
  'a channels-last value times a per-channel constant, and a batch norm': {
    input: [1, C, 3, 3],
    ops: 'Conv Mul BatchNormalization',
    build: (b) => {
      b.node('Conv', ['x', b.floats('w', [C, C, 1, 1])], 'c');
      b.node('Mul', ['c', b.floats('s', [1, C, 1, 1])], 'm');
      // From 0.5 to 1.75: positive for the variance's square root, and different in every channel.
      const pos = (n: string) => b.floats(n, [C], Array.from({ length: C }, (_, i) => 0.5 + i / 4));
      b.node('BatchNormalization', ['m', pos('g'), b.floats('beta', [C]), b.floats('mean', [C]), pos('var')], 'y');
    },
  },
  // A convolution's output flattened and transposed as the model's own layout has it.
  'a channels-last value reshaped from its shape, then a product by constant weights and a softmax (opset 9)': {
    input: [2, C, 1, 5],
    opset: 9,
    build: (b) => {
      b.node('Conv', ['x', b.floats('w', [C, C, 1, 1])], 'c');
      b.node('Shape', ['c'], 'shape');
      // Shape has to answer in the model's order, [2, 6, 1, 5], though the value is held
      // channels-last; the slice leaves [2, 6] and the joined -1 works out to 5. In opset 9 a
      // Slice takes its bounds as attributes.
      b.node('Slice', ['shape'], 'two', [{ name: 'starts', ints: [0] }, { name: 'ends', ints: [2] }, { name: 'axes', ints: [0] }]);
      b.node('Concat', ['two', b.int64s('minus', [-1])], 'flat', [{ name: 'axis', int: 0 }]);
      b.node('Reshape', ['c', 'flat'], 'r');
      b.node('Transpose', ['r'], 't', [{ name: 'perm', ints: [0, 2, 1] }]);
      b.node('MatMul', ['t', b.floats('k', [C, 4])], 'p');
      b.node('Softmax', ['p'], 'y', [{ name: 'axis', int: 2 }]);
    },
  },
  // A float cast read after the value it casts is freed, and a cast constant read on every run.
  'a cast to float of a value freed before the cast is read, and of a constant': {
    input: [1, C, 2, 3],
    build: (b) => {
      b.node('Conv', ['x', b.floats('w', [C, C, 1, 1])], 'a');
      b.node('Cast', ['a'], 'c', [{ name: 'to', int: 1 }]);
      b.node('Relu', ['a'], 'r');
      b.node('Cast', [b.floats('k', [1, C, 1, 1])], 'kc', [{ name: 'to', int: 1 }]);
      b.node('Add', ['r', 'kc'], 's');
      // A float cast to float changes nothing, so c may be a's own data under another name. The
      // Relu is the last to read a, and freeing it there must not take c along.
      b.node('Mul', ['s', 'c'], 'y');
    },
  },
  // The detector's own modes.
  'a nearest resize by 4, asymmetric, rounded down': resized([1, 1, 4, 4], 'asymmetric', 'floor'),
  'a nearest resize by 2, asymmetric, rounded half down': resized([1, 1, 2, 2], 'asymmetric', 'round_prefer_floor'),
  'a nearest resize by 3, half-pixel, rounded half up': resized([1, 1, 3, 3], 'half_pixel', 'round_prefer_ceil'),
  'a nearest resize by 3 down and 1 across, for nearest neighbours, rounded down': resized([1, 1, 3, 1], 'tf_half_pixel_for_nn', 'floor'),
  'a nearest resize to sizes twice the input (opset 13)': {
    input: [1, C, 2, 3],
    opset: 13,
    // Empty names stand for inputs left out, here roi and scales, so the factors follow from the
    // sizes: 4 / 2 and 6 / 3.
    build: (b) => b.node('Resize', ['x', '', '', b.int64s('sizes', [1, C, 4, 6])], 'y'),
  },
  'a squeeze and a mean of axes given as inputs (opset 18)': {
    input: [1, C, 1, 5],
    opset: 18,
    build: (b) => {
      // -2 counts from the end: axis 2 of four, leaving [1, 6, 5], whose last axis the mean then
      // removes to give [1, 6].
      b.node('Squeeze', ['x', b.int64s('axes', [-2])], 's');
      b.node('ReduceMean', ['s', b.int64s('last', [-1])], 'y', [{ name: 'keepdims', int: 0 }]);
    },
  },
  'a mean of no axes, as a no-op, and a squeeze of every unit axis (opset 18)': {
    input: [1, C, 1, 5],
    opset: 18,
    build: (b) => {
      // Without axes a mean would take in the whole value; the flag makes it pass x on unchanged.
      // The squeeze, given none, drops axes 0 and 2 and leaves [6, 5].
      b.node('ReduceMean', ['x'], 'm', [{ name: 'noop_with_empty_axes', int: 1 }]);
      b.node('Squeeze', ['m'], 'y');
    },
  },
};

