// node to_ort_format.mjs IN OUT LEVEL
// Writes IN in onnxruntime's own format (flatbuffers), after the optimiser's
// passes up to LEVEL. A session loads that format much faster than ONNX, which
// must be parsed and checked first. Run in its own process by build.ts: the
// converter is native and asynchronous, and the build's callers are neither.
import ort from 'onnxruntime-node';

const [input, output, level] = process.argv.slice(2);
if (!input || !output || !level) throw new Error('usage: to_ort_format.mjs IN OUT LEVEL');
// A name ending in .ort selects the format.
await ort.InferenceSession.create(input, { graphOptimizationLevel: level, optimizedModelFilePath: output, logSeverityLevel: 3 });
