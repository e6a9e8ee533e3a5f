// npm run read -- photo.jpg … [--json] [--runtime ort|tf]
// Reads each image with the on-device OCR engine (on the app's default runtime
// unless --runtime names the other) and shows its text blocks and the plate the
// app would pick from them.
import { parseArgs } from 'node:util';
import { loadNodeEngine, readImageFile, runtimeFlag } from '../lib/ocr_node.ts';
import { pickPlate } from '../../src/reading/plate_match.ts';

async function main(): Promise<number> {
  const { values, positionals: files } = parseArgs({ options: { json: { type: 'boolean' }, runtime: { type: 'string' } }, allowPositionals: true });
  const json = values.json ?? false;
  const runtime = runtimeFlag(values.runtime);
  if (files.length === 0) {
    console.error('usage: npm run read -- IMAGE… [--json] [--runtime ort|tf]');
    return 2;
  }
  const engine = await loadNodeEngine(undefined, { runtime });
  const results: { file: string; blocks: string[]; plate: string | null; ms: number }[] = [];
  let failed = false;
  for (const file of files) {
    let image;
    try {
      image = await readImageFile(file);
    } catch (e) {
      console.error(e instanceof Error ? e.message : String(e));
      failed = true;
      continue;
    }
    const reading = await engine.read(image);
    const blocks = reading.blocks.map((b) => b.text);
    const plate = pickPlate(blocks);
    const ms = Math.round(reading.timings.total);
    results.push({ file, blocks, plate, ms });
    if (!json) {
      console.log(`${file}  (${image.width}×${image.height}, ${ms} ms)`);
      if (blocks.length === 0) console.log('  no text');
      for (const b of blocks) console.log(`  block: ${b.replace(/\n/g, ' ⏎ ')}`);
      console.log(plate === null ? '  plate: none' : `  plate: ${plate}`);
    }
  }
  if (json) console.log(JSON.stringify(results, null, 2));
  return failed ? 1 : 0;
}

process.exitCode = await main();
