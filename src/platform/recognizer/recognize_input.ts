// One camera frame → text: decode the planes to colour, then run the engine.
import type { RecognizerInput } from '../recognizer.ts';
import type { OcrEngine } from '../../ocr/pipeline.ts';
import type { OcrReading } from '../../ocr/types.ts';
import { decodeToRgb } from './decode.ts';

// The decoded frame's planes, kept from one reading to the next while no other reading holds them.
let planes: Uint8Array | undefined;
let planesBusy = false;

export async function recognizeInput(engine: OcrEngine, input: RecognizerInput): Promise<OcrReading> {
  const t0 = performance.now();
  const own = !planesBusy;
  const image = decodeToRgb(input, own ? planes : undefined);
  if (own) {
    planes = new Uint8Array(image.planes[0].buffer);
    planesBusy = true;
  }
  const decode = performance.now() - t0;
  let reading: OcrReading;
  try {
    reading = await engine.read(image);
  } finally {
    if (own) planesBusy = false;
  }
  const { timings, stages } = reading;
  return { ...reading, timings: { ...timings, decode, total: timings.total + decode }, ...(stages && { stages: { ...stages, decode } }) };
}
