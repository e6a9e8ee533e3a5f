// The models on onnxruntime (its WebAssembly build in the browser, or the
// native one in Node for reference), one session each.
import type * as Ort from 'onnxruntime-web';
import type { Dims4, ModelOutput, ModelRunner } from '../model_runner.ts';
import { reduceSteps } from '../../step_output.ts';

type Ort = typeof Ort;

export async function openOrtRunner(
  ort: Ort, models: { readonly detection: Uint8Array; readonly recognition: Uint8Array }, session?: Ort.InferenceSession.SessionOptions,
): Promise<ModelRunner> {
  const options: Ort.InferenceSession.SessionOptions = { executionProviders: ['wasm'], graphOptimizationLevel: 'all', ...session };
  const t0 = performance.now();
  const det = await ort.InferenceSession.create(models.detection, options);
  const t1 = performance.now();
  const rec = await ort.InferenceSession.create(models.recognition, options);
  const sessionMs = { detection: t1 - t0, recognition: performance.now() - t1 };

  const runner = (s: Ort.InferenceSession) => {
    const input = s.inputNames[0]!, output = s.outputNames[0]!;
    return async (data: Float32Array, dims: Dims4): Promise<ModelOutput> => {
      const out = await s.run({ [input]: new ort.Tensor('float32', data, dims) });
      const t = out[output]!;
      // The data is the runtime's copy on the JavaScript side; the tensor holds nothing else.
      const result = { data: t.data as Float32Array, dims: t.dims };
      t.dispose();
      return result;
    };
  };
  const detect = runner(det), recognize = runner(rec);
  return {
    detect: async (data, dims, map) => {
      const out = await detect(data, dims);
      if (out.data.length !== map.length) throw new Error(`a map of ${out.data.length} values read into ${map.length}`);
      map.set(out.data);
    },
    // This runtime hands over the whole output: reduced here, as the other runtime does in its graph.
    recognize: async (data, dims, columns) => {
      const out = await recognize(data, dims);
      return reduceSteps(out.data, out.dims, columns);
    },
    sessionMs,
  };
}
