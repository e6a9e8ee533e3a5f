// Core lists for taskset, counted within the cores this process may use, so
// that a bench started under `taskset -c 8-11` holds its "2 cores" to 8 and 9
// rather than to whatever runs on cores 0 and 1.
import { readFileSync } from 'node:fs';

/** Expands a taskset list ("0-3,6") into core numbers. */
export function expandCores(list: string): number[] {
  const cores: number[] = [];
  for (const part of list.split(',').map((p) => p.trim()).filter(Boolean)) {
    const m = /^(\d+)(?:-(\d+))?$/.exec(part);
    if (!m) throw new Error(`not a core list: ${list}`);
    const lo = Number(m[1]);
    const hi = m[2] === undefined ? lo : Number(m[2]);
    for (let c = lo; c <= hi; c++) cores.push(c);
  }
  return cores;
}

/** The cores this process may run on, from /proc (null where there is none). */
export function allowedCores(status = '/proc/self/status'): number[] | null {
  try {
    const line = readFileSync(status, 'utf8').split('\n').find((l) => l.startsWith('Cpus_allowed_list:'));
    return line ? expandCores(line.split(':')[1]!) : null;
  } catch {
    return null;
  }
}

/** `list` read as positions among `allowed`: "0,1" is the first two allowed cores. */
export function heldCores(list: string, allowed: readonly number[] | null = allowedCores()): string {
  const wanted = expandCores(list);
  if (!allowed) return wanted.join(',');
  const missing = wanted.filter((i) => i >= allowed.length);
  if (missing.length) throw new Error(`asked for core ${missing[0]} of ${allowed.length} this process may use`);
  return wanted.map((i) => allowed[i]).join(',');
}
