// The OCR engine, stage by stage: detect text boxes → closer looks at small
// text → join the pieces of a line → crop upright lines → read them → drop
// what stickers were read as → decode plate-shaped lines under the plate
// grammar → cut a plate apart from what stands beside it → group lines into blocks.
import type * as Ort from 'onnxruntime-web';
import { greyAsRgb, type OcrModels, type OcrReading, type RgbImage } from './types.ts';
import { boxesFromMap, defaultBoxOptions, DETECTION_ORDER, detectionSize, prepareDetection, type BoxOptions, type ChannelOrder, type TextBox } from './detect.ts';
import { cropLine, lineQuad, stretchRect, type LineImage } from './crop.ts';
import { classLabels, readLines, RECOGNITION_ORDER, stepsBetween, type CharReading, type RunRecognizer, type StepProbs } from './read_lines.ts';
import type { ModelRunner } from './runner/model_runner.ts';
import { openOrtRunner } from './runner/onnxruntime/runner.ts';
import { cleanLine, defaultCleanOptions, lineQuality, lookAlikeClasses, type CleanOptions } from './charset.ts';
import { defaultJoinOptions, joinLineBoxes, type JoinOptions } from './line_join.ts';
import { decodePlate, defaultGrammarOptions, plateGrammar, readAsPlate, type GrammarOptions, type PlateLine, type PlateReading } from './plate_grammar.ts';
import { defaultWitnessOptions, wantsSecondLook, wantsThirdLook, witnessed, witnessQuad, type WitnessOptions } from './plate_witness.ts';
import { defaultStickerOptions, withoutStickers, type StickerOptions } from './stickers.ts';
import { plateApart } from './plate_apart.ts';
import { defaultBlockOptions, groupBlocks, type BlockOptions, type PlacedLine } from './blocks.ts';
import type { Region } from './resample.ts';
import { mayHoldPlate } from '../plates/shaped.ts';
import { Scratch } from './scratch.ts';
import { StageClock, type TapStage } from './stage_clock.ts';
import { defaultZoomOptions, frameTiles, insideRegion, lookAgainCloser, withCloserLook, withNewBoxes, zoomRegions, type ZoomOptions, type ZoomRegion } from './zoom.ts';

export interface OcrEngine {
  read(image: RgbImage): Promise<OcrReading>;
  /** Runs both models once, so the first real frame is not the slow one. */
  warmUp(): Promise<void>;
  /** Time spent creating each session (parsing, graph optimisation, weights). */
  readonly sessionMs: { readonly detection: number; readonly recognition: number };
}

export interface EngineOptions {
  /** Longer side of the detection input. */
  readonly detectionLimit?: number;
  /** Widest line image handed to the recogniser. */
  readonly maxLineWidth?: number;
  readonly box?: Partial<BoxOptions>;
  readonly clean?: Partial<CleanOptions>;
  readonly stickers?: Partial<StickerOptions>;
  readonly blocks?: Partial<BlockOptions>;
  readonly zoom?: Partial<ZoomOptions>;
  readonly join?: Partial<JoinOptions>;
  readonly grammar?: Partial<GrammarOptions>;
  readonly witness?: Partial<WitnessOptions>;
  /** False reads every line as the model gives it, without the plate grammar: a plain pipeline to time the app against. */
  readonly plateGrammar?: boolean;
  /** Sees every line before cleaning, for tools that show the engine at work. */
  readonly onLines?: (lines: readonly LineTrace[]) => void;
  /** Weaker boxes than the box threshold that may still earn a closer look. */
  readonly seedThreshold?: number;
  /** Overrides the image planes each model's input channels take, for measuring them. */
  readonly detectionOrder?: ChannelOrder;
  readonly recognitionOrder?: ChannelOrder;
  /** Overrides the runtime's session options, for measuring them. */
  readonly session?: Ort.InferenceSession.SessionOptions;
}

export interface LineTrace {
  readonly box: TextBox;
  readonly chars: readonly CharReading[];
  readonly text: string;
  /** The plate grammar's reading, when the line was plate-shaped and it fitted. */
  readonly plate: string | null;
  /** The grammar's readings of the line, one a crop (null where none fitted), when it was plate-shaped. */
  readonly readings?: readonly (PlateReading | null)[];
}

type Ort = typeof Ort;
type Work = { detectorRuns: number; closerMs: number };

const now = () => performance.now();

/** The engine on onnxruntime, its two sessions made from the model files. */
export async function createOcrEngine(ort: Ort, models: OcrModels, options: EngineOptions = {}): Promise<OcrEngine> {
  return ocrEngineOn(await openOrtRunner(ort, models, options.session), models.dictionary, options);
}

/** The engine on whichever runtime the runner drives. */
export function ocrEngineOn(runner: ModelRunner, dictionary: string, options: EngineOptions = {}): OcrEngine {
  const sessionMs = runner.sessionMs;
  const labels = classLabels(dictionary);
  const detectionLimit = options.detectionLimit ?? 640;
  const maxLineWidth = options.maxLineWidth ?? 640;
  const boxOptions: BoxOptions = { ...defaultBoxOptions, ...options.box };
  const cleanOptions: CleanOptions = { ...defaultCleanOptions, ...options.clean };
  const stickerOptions: StickerOptions = { ...defaultStickerOptions, ...options.stickers };
  const blockOptions: BlockOptions = { ...defaultBlockOptions, ...options.blocks };
  const zoomOptions: ZoomOptions = { ...defaultZoomOptions, ...options.zoom };
  const joinOptions: JoinOptions = { ...defaultJoinOptions, ...options.join };
  const grammarOptions: GrammarOptions = { ...defaultGrammarOptions, ...options.grammar };
  const witnessOptions: WitnessOptions = { ...defaultWitnessOptions, ...options.witness };
  const grammar = plateGrammar(labels);
  const twins = lookAlikeClasses(labels);
  const seedThreshold = Math.min(options.seedThreshold ?? 0.4, boxOptions.boxThreshold);

  const detectionOrder = options.detectionOrder ?? DETECTION_ORDER;
  const recognitionOrder = options.recognitionOrder ?? RECOGNITION_ORDER;

  const scratch = new Scratch();
  const clock = new StageClock();

  /** The first look's model run and its boxes are stages of their own; a closer look's are all closer looks. */
  async function detect(image: RgbImage, region: Region, width: number, height: number, closer = true): Promise<TextBox[]> {
    const run: TapStage = closer ? 'closer looks' : 'detector', boxes: TapStage = closer ? 'closer looks' : 'boxes';
    const tensor = clock.time(run, () => prepareDetection(image, region, width, height, detectionOrder, scratch));
    const map = scratch.floats('detection map', width * height);
    await clock.timeAsync(run, () => runner.detect(tensor.data, [1, 3, height, width], map));
    return clock.time(boxes, () => boxesFromMap(map, tensor, { ...boxOptions, boxThreshold: seedThreshold }, scratch));
  }

  const cropAll = (image: RgbImage, quads: readonly Parameters<typeof cropLine>[1][]): LineImage[] =>
    clock.time('crops', () => quads.map((q) => cropLine(image, q, maxLineWidth)));

  const runRecognizer: RunRecognizer = (data, dims, columns) => runner.recognize(data, dims, columns);

  /** Text boxes of the frame: the first look, then closer ones at small text. */
  async function firstLook(image: RgbImage, work: Work): Promise<TextBox[]> {
    const full: Region = { x: 0, y: 0, width: image.width, height: image.height };
    const size = detectionSize(image.width, image.height, detectionLimit);
    const found = await detect(image, full, size.width, size.height, false);
    work.detectorRuns++;
    const scale = size.width / image.width;
    let boxes = found.filter((b) => b.score >= boxOptions.boxThreshold);
    for (const region of clock.time('closer looks', () => zoomRegions(found, image.width, image.height, scale, zoomOptions, boxOptions.boxThreshold))) {
      const start = now();
      const within = await detectWithin(image, region);
      boxes = clock.time('closer looks', () => withCloserLook(boxes, within, region, scale, zoomOptions));
      work.detectorRuns++;
      work.closerMs += now() - start;
    }
    return clock.time('boxes', () => joinLineBoxes(boxes, joinOptions));
  }

  /** Text boxes of the whole frame seen closer, tile by tile, for a first look that read nothing. */
  async function tiledLook(image: RgbImage, work: Work): Promise<TextBox[]> {
    const start = now();
    let boxes: TextBox[] = [];
    for (const tile of frameTiles(image.width, image.height, detectionLimit, zoomOptions)) {
      const within = await detectWithin(image, tile);
      boxes = clock.time('closer looks', () => withNewBoxes(boxes, within));
      work.detectorRuns++;
    }
    work.closerMs += now() - start;
    return clock.time('closer looks', () => joinLineBoxes(boxes, joinOptions));
  }

  /** The sure boxes of a region seen at its own input size, none cut by the region's edges. */
  async function detectWithin(image: RgbImage, region: ZoomRegion): Promise<TextBox[]> {
    return (await detect(image, region, region.inputWidth, region.inputHeight)).filter(
      (b) => b.score >= boxOptions.boxThreshold && insideRegion(b, region, image.width, image.height),
    );
  }

  /** A line's characters as text, decoded again under the plate grammar where it is plate-shaped; `free` as read. */
  function plateLine(chars: readonly CharReading[], steps: StepProbs | null): { line: PlateLine; free: string } {
    // Unsure characters are left out of the text, but not out of the plate grammar's sight.
    const every = cleanLine(chars, { ...cleanOptions, minConfidence: 0 });
    const free = cleanLine(chars, cleanOptions);
    return { line: readAsPlate(free, steps, grammar, grammarOptions, every), free };
  }

  /** The line as shown: its grammar reading weighed with those of other crops of it, if any. */
  function readLine(chars: readonly CharReading[], steps: StepProbs | null, others: readonly (PlateReading | null)[] = []): PlateLine {
    const { line, free } = plateLine(chars, steps);
    return witnessed(line, free, others, grammarOptions, witnessOptions);
  }

  /** The grammar's reading from one more crop (its box grown by `grow` line heights) of each line that wants one. */
  async function moreLooks(image: RgbImage, boxes: readonly TextBox[], wanted: readonly boolean[], grow: number): Promise<(PlateReading | null)[][]> {
    const out = boxes.map((): (PlateReading | null)[] => []);
    const which = boxes.flatMap((_, i) => (wanted[i] ? [i] : []));
    if (which.length === 0) return out;
    const crops = cropAll(image, which.map((i) => witnessQuad(boxes[i]!.rect, grow)));
    const read = await clock.timeAsync('recogniser', () => readLines(runRecognizer, crops, labels, { keep: grammar.classes, twins, order: recognitionOrder, scratch }));
    which.forEach((i, k) => (out[i] = [read[k]!.steps && decodePlate(read[k]!.steps, grammar, grammarOptions)]));
    return out;
  }

  /** The readings of further crops of each line: a larger one where wanted, and a smaller one where the two agree only weakly. */
  async function witnesses(image: RgbImage, boxes: readonly TextBox[], first: readonly { line: PlateLine; free: string }[]): Promise<(PlateReading | null)[][]> {
    const second = await moreLooks(image, boxes, first.map((f) => wantsSecondLook(f.line, f.free, grammarOptions, witnessOptions)), witnessOptions.grow);
    const third = await moreLooks(image, boxes, first.map((f, i) => wantsThirdLook(f.line, second[i]!, grammarOptions, witnessOptions)), -witnessOptions.grow);
    return second.map((s, i) => [...s, ...third[i]!]);
  }

  /** Each box read, cleaned, and decoded again under the plate grammar where it is plate-shaped; a plate beside other text on its line apart. */
  async function readBoxes(image: RgbImage, boxes: readonly TextBox[]): Promise<{ lines: PlacedLine[]; traces: LineTrace[] }> {
    const quads = boxes.map((b) => lineQuad(b.rect));
    const crops = cropAll(image, quads);
    // Only a line with room for a plate is worth the padding to the trained width.
    const padded = crops.map((c) => mayHoldPlate(c.width, c.height));
    const readings = crops.length > 0
      ? await clock.timeAsync('recogniser', () => readLines(runRecognizer, crops, labels, { keep: options.plateGrammar === false ? undefined : grammar.classes, twins, order: recognitionOrder, padded, scratch }))
      : [];
    const traces: LineTrace[] = [];
    const place = (box: TextBox, chars: CharReading[], { text, plate, shaped, reading }: PlateLine, readings = [reading ?? null]): PlacedLine => {
      traces.push({ box, chars, text, plate, ...(shaped && { readings }) });
      return { text, rect: box.rect, ...lineQuality(chars), plate: shaped };
    };
    const kept = readings.map(({ chars, stepWidth }, i) => withoutStickers(crops[i]!, chars, stepWidth, stickerOptions));
    const first = kept.map((chars, i) => plateLine(chars, readings[i]!.steps));
    const others = await witnesses(image, boxes, first);
    const lines: PlacedLine[] = boxes.flatMap((b, i) => {
      const { steps, stepWidth } = readings[i]!;
      const chars = kept[i]!;
      const whole = witnessed(first[i]!.line, first[i]!.free, others[i]!, grammarOptions, witnessOptions);
      const parts = steps && whole.plate === null
        ? plateApart(chars, steps.steps, (p) => readLine(p.chars, stepsBetween(steps, p.from, p.to)).plate !== null)
        : null;
      if (!steps || !parts) return [place(b, chars, whole, [first[i]!.line.reading ?? null, ...others[i]!])];
      return parts.map((p) => {
        const rect = stretchRect(quads[i]!, crops[i]!.width, p.from * stepWidth, Math.min(p.to * stepWidth, crops[i]!.width));
        return place({ rect, score: b.score }, p.chars, readLine(p.chars, stepsBetween(steps, p.from, p.to)));
      });
    });
    return { lines, traces };
  }

  async function read(image: RgbImage): Promise<OcrReading> {
    clock.reset();
    const t0 = now();
    let detection = 0;
    const work: Work = { detectorRuns: 0, closerMs: 0 };
    const look = async (find: (image: RgbImage, work: Work) => Promise<TextBox[]>) => {
      const start = now();
      const boxes = await find(image, work);
      detection += now() - start;
      return readBoxes(image, boxes);
    };
    let { lines, traces } = await look(firstLook);
    if (lookAgainCloser(lines, zoomOptions)) ({ lines, traces } = await look(tiledLook));
    options.onLines?.(traces);
    const blocks = groupBlocks(lines, blockOptions);
    const total = now() - t0;
    return { blocks, timings: { decode: 0, detection, recognition: total - detection, total }, work, stages: clock.take(total, 'grammar') };
  }

  async function warmUp(): Promise<void> {
    // Each session's first run pays a one-off cost whatever the input's size: the smallest input pays it soonest.
    const blank = greyAsRgb({ width: 64, height: 64, data: new Uint8Array(64 * 64).fill(128) });
    await detect(blank, { x: 0, y: 0, width: 64, height: 64 }, 64, 64);
    await runRecognizer(new Float32Array(3 * 48 * 64), [1, 3, 48, 64], grammar.classes);
  }

  // Frames are read one after another: their detector runs and recogniser batches share the scratch arrays.
  let queue: Promise<unknown> = Promise.resolve();
  const inTurn = <T>(task: () => Promise<T>): Promise<T> => {
    const run = queue.then(task);
    queue = run.catch(() => undefined);
    return run;
  };

  return { read: (image) => inTurn(() => read(image)), warmUp: () => inTurn(warmUp), sessionMs };
}
