// npx tsx tools/real_plates_cli.ts [--json] [--jobs N] [FILE…]
// Reads the real photos in Node with the app's engine and scores each one.
// --jobs splits the photos over N processes (the engine is single-threaded).
import { spawn } from 'node:child_process';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { loadNodeEngine, readImageFile } from './ocr_node.ts';
import { pickPlate } from './plate_rule.ts';
import { isWhole, loadRealPlates, realPlatesDir, scoreRealPlate, SMALL_PLATE_WIDTH, type RealPlate, type RealPlateOutcome } from './real_plates.ts';

interface Row extends RealPlate {
  outcome: RealPlateOutcome;
  falsePlate: string | null;
  blocks: string[];
  ms: number;
  recognitionMs: number;
}

const args = process.argv.slice(2);
const json = args.includes('--json');
const flag = (name: string) => {
  const i = args.indexOf(name);
  return i >= 0 ? args[i + 1] : undefined;
};
const jobs = Math.max(1, Number(flag('--jobs') ?? 1));
// `--part k/n`: this process reads every n-th photo from the k-th (used by --jobs).
const part = flag('--part')?.split('/').map(Number);
const values = new Set([flag('--jobs'), flag('--part')]);
const only = new Set(args.filter((a) => !a.startsWith('--') && !values.has(a)));
const dir = realPlatesDir();
const plates = loadRealPlates(dir)?.filter((p) => only.size === 0 || only.has(p.file));
if (!plates) {
  console.error(`no real photos at ${dir}`);
  process.exit(2);
}

async function readHere(list: readonly RealPlate[]): Promise<Row[]> {
  const engine = await loadNodeEngine();
  const rows: Row[] = [];
  for (const p of list) {
    const reading = await engine.read(await readImageFile(path.join(dir, p.file)));
    const blocks = reading.blocks.map((b) => b.text);
    rows.push({
      ...p, outcome: scoreRealPlate(blocks, p.plate), falsePlate: pickPlate(blocks), blocks,
      ms: reading.timings.total, recognitionMs: reading.timings.recognition,
    });
  }
  return rows;
}

function readInChild(k: number, n: number): Promise<Row[]> {
  const self = fileURLToPath(import.meta.url);
  const child = spawn(process.execPath, [...process.execArgv, self, '--json', '--part', `${k}/${n}`, ...only], { stdio: ['ignore', 'pipe', 'inherit'] });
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

const median = (xs: number[]) => {
  const s = [...xs].sort((a, b) => a - b);
  return s.length === 0 ? 0 : s.length % 2 ? s[(s.length - 1) / 2]! : (s[s.length / 2 - 1]! + s[s.length / 2]!) / 2;
};

if (json) {
  console.log(JSON.stringify(rows, null, 2));
} else {
  for (const r of rows.filter((r) => r.outcome !== 'exact')) {
    console.log(`${r.outcome.padEnd(13)} ${r.file.padEnd(22)} want ${r.plate.padEnd(9)} ${r.plateWidth}px  ${r.blocks.map((b) => b.replace(/\n/g, '⏎')).join(' | ')}`);
  }
  for (const r of rows.filter((r) => r.falsePlate !== null)) console.log(`false plate   ${r.file.padEnd(22)} ${r.falsePlate}`);
  const share = (sel: readonly Row[], f: (r: Row) => boolean) => `${sel.filter(f).length}/${sel.length}`;
  for (const [name, sel] of [
    ['all', rows], ['eu', rows.filter((r) => r.region === 'eu')], ['br', rows.filter((r) => r.region === 'br')],
    [`small (<${SMALL_PLATE_WIDTH}px)`, rows.filter((r) => r.plateWidth < SMALL_PLATE_WIDTH)],
  ] as const) {
    console.log(`${name.padEnd(16)} whole ${share(sel, (r) => isWhole(r.outcome))}  exact ${share(sel, (r) => r.outcome === 'exact')}`);
  }
  console.log(`false plates ${rows.filter((r) => r.falsePlate !== null).length}`);
  console.log(`ms per photo: median ${median(rows.map((r) => r.ms)).toFixed(0)}, recognition ${median(rows.map((r) => r.recognitionMs)).toFixed(0)}${jobs > 1 ? ` (${jobs} processes)` : ''}`);
}
