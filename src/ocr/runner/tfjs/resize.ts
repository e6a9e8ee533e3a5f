// The Resize operator where it repeats each pixel: nearest, at whole scales of
// height and width, in the modes that then pick source pixel ⌊x / k⌋ for output
// x. Other modes place their samples elsewhere, and are refused. The build's
// fusion of a resize into a sum (runner_fuse.ts) asks the same question here.
import type * as Tf from '@tensorflow/tfjs-core';
import type { GraphNode } from './graph_file.ts';
import type { Op, Value } from './value.ts';

type Tf = typeof Tf;
type Tensor = Tf.Tensor;

const TRANSFORMS = ['half_pixel', 'pytorch_half_pixel', 'asymmetric', 'tf_half_pixel_for_nn'] as const;
const ROUNDINGS = ['round_prefer_floor', 'round_prefer_ceil', 'floor', 'ceil'] as const;

export interface NearestModes {
  readonly transform: (typeof TRANSFORMS)[number];
  readonly rounding: (typeof ROUNDINGS)[number];
}

/** The node's sampling modes (ONNX's defaults where absent); throws on a mode this runner does not implement. */
export function nearestModes(node: GraphNode): NearestModes {
  const a = node.attrs;
  const fail = (what: string) => new Error(`Resize ${node.outputs[0]}: ${what} not supported`);
  const mode = a.mode ?? 'nearest', transform = a.coordinate_transformation_mode ?? 'half_pixel', rounding = a.nearest_mode ?? 'round_prefer_floor';
  if (mode !== 'nearest') throw fail(`mode ${String(mode)}`);
  if (!TRANSFORMS.includes(transform as NearestModes['transform'])) throw fail(`coordinate_transformation_mode ${String(transform)}`);
  if (!ROUNDINGS.includes(rounding as NearestModes['rounding'])) throw fail(`nearest_mode ${String(rounding)}`);
  if (a.axes !== undefined || (a.keep_aspect_ratio_policy ?? 'stretch') !== 'stretch') throw fail('resizing some axes only');
  return { transform, rounding } as NearestModes;
}

/**
 * Whether output x of a resize by the whole factor k samples input ⌊x / k⌋. Its source
 * coordinate is x/k (asymmetric), (x + ½)/k − ½ (half-pixel) or (x + ½)/k (for nn), then rounded:
 * for x = qk + r that is q plus r/k, plus a part in (−½, ½), or plus one in (0, 1).
 */
export function repeatsEachPixel({ transform, rounding }: NearestModes, k: number): boolean {
  if (k === 1) return true;
  if (transform === 'asymmetric') return rounding === 'floor' || (k === 2 && rounding === 'round_prefer_floor');
  if (transform === 'tf_half_pixel_for_nn') return rounding === 'floor';
  return rounding === 'round_prefer_floor' || rounding === 'round_prefer_ceil';
}

/** The whole factor a scale is, or undefined. */
const whole = (s: number) => (Number.isInteger(s) && s >= 1 ? s : undefined);

/** Constant scales of a resize that only grows height and width by whole factors within these modes, as [kh, kw]. */
export function repeatFactors(modes: NearestModes, scales: ArrayLike<number> | undefined): [number, number] | undefined {
  if (!scales || scales.length !== 4 || scales[0] !== 1 || scales[1] !== 1) return undefined;
  const kh = whole(scales[2]!), kw = whole(scales[3]!);
  return kh && kw && repeatsEachPixel(modes, kh) && repeatsEachPixel(modes, kw) ? [kh, kw] : undefined;
}

export function resizeOp(
  tf: Tf, node: GraphNode, constants: ReadonlyMap<string, { readonly data: ArrayLike<number> }>,
  last: (v: Value | undefined) => Tensor, hostInts: (v: Value | undefined) => readonly number[], zeros: (shape: number[]) => Tensor,
): Op {
  const modes = nearestModes(node);
  const fail = (what: string) => new Error(`Resize ${node.outputs[0]}: ${what}`);
  const scales = constants.get(node.inputs[2] ?? '')?.data;
  const fromScales = scales !== undefined && scales.length > 0;
  if (fromScales && !repeatFactors(modes, scales)) throw fail(`scales ${Array.from(scales).join(', ')} not supported (whole factors of height and width only, in modes that repeat pixels)`);
  return ([x, , , sizes]) => {
    const t = last(x) as Tf.Tensor4D;
    const [n, h, w, c] = t.shape;
    let kh: number, kw: number;
    if (fromScales) [kh, kw] = [scales[2]!, scales[3]!];
    else {
      const [sn, sc, sh, sw] = hostInts(sizes);
      const factors = sn === n && sc === c && sh! % h === 0 && sw! % w === 0 ? [sh! / h, sw! / w] : [];
      if (!factors.every((k) => k >= 1 && repeatsEachPixel(modes, k)) || !factors.length) throw fail(`sizes ${[sn, sc, sh, sw].join(', ')} not supported`);
      [kh, kw] = factors as [number, number];
    }
    // Each pixel repeated as a broadcast sum: several times faster here than the backend's own resize.
    const repeated = tf.add(tf.reshape(t, [n, h, 1, w, 1, c]), zeros([1, 1, kh, 1, kw, 1]));
    return [{ t: tf.reshape(repeated, [n, h * kh, w * kw, c]), nhwc: true }];
  };
}
