// npx tsx tools/real_plates_cli.ts [--json] [FILE…]
// Reads the real photos in Node with the app's engine and scores each one.
import path from 'node:path';
import { loadNodeEngine, readImageFile } from './ocr_node.ts';
import { pickPlate } from './plate_rule.ts';
import { isWhole, loadRealPlates, realPlatesDir, scoreRealPlate, SMALL_PLATE_WIDTH, type RealPlate, type RealPlateOutcome } from './real_plates.ts';

interface Row extends RealPlate {
  outcome: RealPlateOutcome;
  falsePlate: string | null;
  blocks: string[];
  ms: number;
}

const args = process.argv.slice(2);
const json = args.includes('--json');
const only = new Set(args.filter((a) => !a.startsWith('--')));
const dir = realPlatesDir();
const plates = loadRealPlates(dir)?.filter((p) => only.size === 0 || only.has(p.file));
if (!plates) {
  console.error(`no real photos at ${dir}`);
  process.exit(2);
}
const engine = await loadNodeEngine();
const rows: Row[] = [];
for (const p of plates) {
  const reading = await engine.read(await readImageFile(path.join(dir, p.file)));
  const blocks = reading.blocks.map((b) => b.text);
  rows.push({ ...p, outcome: scoreRealPlate(blocks, p.plate), falsePlate: pickPlate(blocks), blocks, ms: reading.timings.total });
}
if (json) {
  console.log(JSON.stringify(rows, null, 2));
} else {
  for (const r of rows.filter((r) => r.outcome !== 'exact')) {
    console.log(`${r.outcome.padEnd(13)} ${r.file.padEnd(22)} want ${r.plate.padEnd(9)} ${r.plateWidth}px  ${r.blocks.map((b) => b.replace(/\n/g, '⏎')).join(' | ')}`);
  }
  const share = (sel: readonly Row[], f: (r: Row) => boolean) => `${sel.filter(f).length}/${sel.length}`;
  for (const [name, sel] of [
    ['all', rows], ['eu', rows.filter((r) => r.region === 'eu')], ['br', rows.filter((r) => r.region === 'br')],
    [`small (<${SMALL_PLATE_WIDTH}px)`, rows.filter((r) => r.plateWidth < SMALL_PLATE_WIDTH)],
  ] as const) {
    console.log(`${name.padEnd(16)} whole ${share(sel, (r) => isWhole(r.outcome))}  exact ${share(sel, (r) => r.outcome === 'exact')}`);
  }
  console.log(`false plates ${rows.filter((r) => r.falsePlate !== null).length}`);
}
