// npx tsx tools/cli/real_plates.ts [--far | --set near|far] [--frame rgb|i420|nv12|bgra] [--runtime ort|tf] [--json] [--jobs N] [FILE…]
// Reads one set of real photos in Node with the app's engine (on its default
// runtime unless --runtime names the other) and scores each
// one; the summary judges each half of the set on its own. --frame packs each
// photo as a camera frame first and reads it through the app's decoder (the
// camera path); rgb, the default, hands the engine the photo's own colour.
// --jobs splits the photos over N processes (the engine is single-threaded).
import { spawn } from 'node:child_process';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { parseArgs } from 'node:util';
import { loadNodeEngine, runtimeFlag, readRgbaFile, rgbaToImage } from '../lib/ocr_node.ts';
import { FRAME_FORMATS, frameInput, type FrameFormat } from '../lib/frames.ts';
import { decodeToRgb } from '../../src/platform/recognizer/decode.ts';
import { pickPlate } from '../../src/reading/plate_match.ts';
import {
  HALVES, judgeHalves, loadRealPlates, MEASURES, REAL_GROUPS, REAL_PLATE_SETS, realPlatesDir, scorePhoto,
  type RealPlate, type RealPlateSet, type ScoredPlate,
} from '../lib/real_plates.ts';
import { countOf, median, shareText } from '../lib/stats.ts';

interface Row extends ScoredPlate {
  blocks: string[];
  ms: number;
  recognitionMs: number;
}

const { values: opts, positionals: only } = parseArgs({
  allowPositionals: true,
  options: {
    json: { type: 'boolean', default: false },
    jobs: { type: 'string', default: '1' },
    set: { type: 'string', default: 'near' },
    far: { type: 'boolean', default: false },
    frame: { type: 'string', default: 'rgb' },
    runtime: { type: 'string' },
    // `--part k/n`: this process reads every n-th photo from the k-th (used by --jobs).
    part: { type: 'string' },
  },
});
const set = (opts.far ? 'far' : opts.set) as RealPlateSet;
if (!REAL_PLATE_SETS.includes(set)) {
  console.error(`--set is one of ${REAL_PLATE_SETS.join(', ')}, not ${set}`);
  process.exit(2);
}
const frame = opts.frame as FrameFormat | 'rgb';
if (frame !== 'rgb' && !FRAME_FORMATS.includes(frame)) {
  console.error(`--frame is rgb or one of ${FRAME_FORMATS.join(', ')}, not ${frame}`);
  process.exit(2);
}
const runtime = runtimeFlag(opts.runtime);
const jobs = Math.max(1, Number(opts.jobs) || 1);
const part = opts.part?.split('/').map(Number);
const dir = realPlatesDir(set);
const files = new Set(only);
const plates = loadRealPlates(dir)?.filter((p) => files.size === 0 || files.has(p.file));
if (!plates) {
  console.error(`no real photos at ${dir}`);
  process.exit(2);
}

async function readHere(list: readonly RealPlate[]): Promise<Row[]> {
  const engine = await loadNodeEngine(undefined, { runtime });
  const rows: Row[] = [];
  for (const p of list) {
    const rgba = await readRgbaFile(path.join(dir, p.file));
    const image = frame === 'rgb' ? rgbaToImage(rgba.width, rgba.height, rgba.rgba) : decodeToRgb(frameInput(rgba, frame));
    const reading = await engine.read(image);
    const blocks = reading.blocks.map((b) => b.text);
    rows.push({
      ...scorePhoto(p, blocks, pickPlate(blocks)), blocks,
      ms: reading.timings.total, recognitionMs: reading.timings.recognition,
    });
  }
  return rows;
}

function readInChild(k: number, n: number): Promise<Row[]> {
  const self = fileURLToPath(import.meta.url);
  const child = spawn(process.execPath, [...process.execArgv, self, '--json', '--set', set, '--frame', frame, '--runtime', runtime, '--part', `${k}/${n}`, ...only], { stdio: ['ignore', 'pipe', 'inherit'] });
  let out = '';
  child.stdout.setEncoding('utf8').on('data', (d: string) => (out += d));
  return new Promise((resolve, reject) =>
    child.on('close', (code) => (code === 0 ? resolve(JSON.parse(out) as Row[]) : reject(new Error(`part ${k}/${n} exited ${code}`)))),
  );
}

let rows: Row[];
if (part) {
  const [k = 0, n = 1] = part;
  rows = await readHere(plates.filter((_, i) => i % n === k));
} else if (jobs > 1) {
  const parts = await Promise.all(Array.from({ length: jobs }, (_, k) => readInChild(k, jobs)));
  const byFile = new Map(parts.flat().map((r) => [r.file, r]));
  rows = plates.map((p) => byFile.get(p.file)!);
} else {
  rows = await readHere(plates);
}

if (opts.json) {
  console.log(JSON.stringify(rows, null, 2));
} else {
  for (const r of rows.filter((r) => r.outcome !== 'exact')) {
    console.log(`${r.outcome.padEnd(13)} ${(r.miss ?? '').padEnd(5)} ${r.half.padEnd(4)} ${r.file.padEnd(22)} want ${r.plate.padEnd(9)} ${r.plateWidth}px  ${r.blocks.map((b) => b.replace(/\n/g, '⏎')).join(' | ')}`);
  }
  for (const r of rows.filter((r) => r.falsePlate !== null)) console.log(`false plate   ${r.half.padEnd(4)} ${r.file.padEnd(22)} ${r.falsePlate}`);
  console.log(`\n${set} set, ${dir}, read as ${frame} on ${runtime}`);
  for (const v of judgeHalves(set, rows)) {
    const shown = v.measure === 'whole' || v.measure === 'exact' ? shareText(v.count) : `${v.count.n} of ${v.count.of}`;
    const verdict = v.target === undefined ? '' : `  target ${v.target}${v.ok === undefined ? '' : v.ok ? '  ok' : '  MISS'}`;
    console.log(`${v.half.padEnd(4)} half  ${v.measure.padEnd(42)} ${shown.padEnd(17)}${verdict}`.trimEnd());
  }
  for (const m of MEASURES) {
    for (const g of REAL_GROUPS) {
      const halves = HALVES.map((h) => `${h} ${shareText(countOf(rows.filter((r) => r.half === h && g.has(r)), m.hit)).padEnd(17)}`);
      console.log(`${m.name} ${g.name.padEnd(11)} ${halves.join('  ')}  both ${shareText(countOf(rows.filter(g.has), m.hit))}`);
    }
  }
  console.log(`ms per photo: median ${median(rows.map((r) => r.ms)).toFixed(0)}, recognition ${median(rows.map((r) => r.recognitionMs)).toFixed(0)}${jobs > 1 ? ` (${jobs} processes)` : ''}`);
}
