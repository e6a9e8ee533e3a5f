// One camera frame → text: decode the planes to colour, then run the engine.
import type { RecognizerInput } from '../recognizer.ts';
import type { OcrEngine } from '../../ocr/pipeline.ts';
import type { OcrReading } from '../../ocr/types.ts';
import { decodeToRgb } from './decode.ts';

export async function recognizeInput(engine: OcrEngine, input: RecognizerInput): Promise<OcrReading> {
  const t0 = performance.now();
  const image = decodeToRgb(input);
  const decode = performance.now() - t0;
  const reading = await engine.read(image);
  const { timings, stages } = reading;
  return { ...reading, timings: { ...timings, decode, total: timings.total + decode }, ...(stages && { stages: { ...stages, decode } }) };
}
