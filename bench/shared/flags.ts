// Command-line flags for the bench's scripts: node:util's parseArgs, with
// --help (and any unknown flag) answered by the script's own top comment.
import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { parseArgs, type ParseArgsConfig } from 'node:util';

/** The comment lines a script starts with. */
function usage(script: string): string {
  const lines = readFileSync(fileURLToPath(script), 'utf8').split('\n');
  return lines.slice(0, lines.findIndex((l) => !l.startsWith('//'))).map((l) => l.replace(/^\/\/ ?/, '')).join('\n');
}

/** `script`: the caller's import.meta.url. Its options should hold `help`. */
export function parseFlags<T extends ParseArgsConfig>(config: T, script: string): ReturnType<typeof parseArgs<T>>['values'] {
  let values;
  try {
    ({ values } = parseArgs(config));
  } catch (error) {
    console.error(`${error instanceof Error ? error.message : String(error)}\n\n${usage(script)}`);
    process.exit(2);
  }
  if ((values as { help?: boolean }).help) {
    console.log(usage(script));
    process.exit(0);
  }
  return values;
}

/** npm run bench's flags, as bench/run.ts lists them. */
export const benchOptions = {
  'skip-node': { type: 'boolean' },
  'skip-chromium': { type: 'boolean' },
  'skip-app': { type: 'boolean' },
  'skip-open': { type: 'boolean' },
  'skip-engines': { type: 'boolean' },
  'skip-real': { type: 'boolean' },
  'real-node': { type: 'boolean' },
  'skip-startup': { type: 'boolean' },
  'skip-native': { type: 'boolean' },
  'skip-memory-parts': { type: 'boolean' },
  'skip-soak': { type: 'boolean' },
  'skip-hangs': { type: 'boolean' },
  'hang-load': { type: 'string' },
  'hang-visits': { type: 'string' },
  'only': { type: 'string' },
  'skip-runtimes': { type: 'boolean' },
  threads: { type: 'string' },
  runs: { type: 'string' },
  'native-photos': { type: 'string' },
  'startup-threads': { type: 'string' },
  'startup-session': { type: 'string' },
  help: { type: 'boolean' },
} as const;

export type BenchFlags = ReturnType<typeof parseArgs<{ options: typeof benchOptions }>>['values'];

/** The flags that leave a whole section out. */
export type SkipFlag = Extract<keyof BenchFlags, `skip-${string}`>;
