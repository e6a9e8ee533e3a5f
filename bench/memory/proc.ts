// A process's memory as Linux reports it: resident kinds (/proc status) and
// its mappings (/proc smaps), and in them onnxruntime's WebAssembly memory and
// V8's compiled code.

export interface ResidentKinds { rssMB: number; anonMB: number; fileMB: number; shmemMB: number }

import { readFile } from 'node:fs/promises';

export async function residentKinds(pid: number): Promise<ResidentKinds> {
  const status = await readFile(`/proc/${pid}/status`, 'utf8');
  const mb = (field: string) => Number(new RegExp(`^${field}:\\s+(\\d+) kB`, 'm').exec(status)?.[1] ?? NaN) / 1024;
  return { rssMB: mb('VmRSS'), anonMB: mb('RssAnon'), fileMB: mb('RssFile'), shmemMB: mb('RssShmem') };
}

interface Mapping { perms: string; name: string; sizeKB: number; rssKB: number }

async function mappings(pid: number): Promise<Mapping[]> {
  const out: Mapping[] = [];
  let current: Mapping | undefined;
  for (const line of (await readFile(`/proc/${pid}/smaps`, 'utf8')).split('\n')) {
    const head = /^[0-9a-f]+-[0-9a-f]+ (\S+) \S+ \S+ \S+\s*(.*)$/.exec(line);
    if (head) {
      current = { perms: head[1]!, name: head[2]!, sizeKB: 0, rssKB: 0 };
      out.push(current);
      continue;
    }
    const field = /^(Size|Rss):\s+(\d+) kB/.exec(line);
    if (field && current) current[field[1] === 'Size' ? 'sizeKB' : 'rssKB'] = Number(field[2]);
  }
  return out;
}

export interface MappedParts {
  /** The WebAssembly memories of the given lengths: how much of them is resident; NaN for one not found. */
  wasmResidentMB: number;
  /** Resident anonymous executable mappings: the code V8 compiled, JavaScript and WebAssembly. */
  jitCodeMB: number;
}

export async function mappedParts(pid: number, wasmLengths: readonly number[]): Promise<MappedParts> {
  const maps = await mappings(pid);
  // A memory is one read-write mapping of its length, followed by its unused reservation.
  const wasmKB = wasmLengths.reduce((sum, bytes) => sum + (maps.find((m) => m.perms.startsWith('rw') && m.sizeKB * 1024 === bytes)?.rssKB ?? NaN), 0);
  const jitKB = maps.filter((m) => m.perms.includes('x') && m.name === '').reduce((sum, m) => sum + m.rssKB, 0);
  return { wasmResidentMB: wasmKB / 1024, jitCodeMB: jitKB / 1024 };
}

/**
 * Runs in a worker before its own script (its source is handed to the
 * browser): keeps every WebAssembly memory made, so its length can be read later.
 */
export function keepWasmMemories(): void {
  const kept: WebAssembly.Memory[] = [];
  (globalThis as unknown as { benchWasmMemories: WebAssembly.Memory[] }).benchWasmMemories = kept;
  WebAssembly.Memory = new Proxy(WebAssembly.Memory, {
    construct(target, args: [WebAssembly.MemoryDescriptor]) {
      const memory = Reflect.construct(target, args) as WebAssembly.Memory;
      kept.push(memory);
      return memory;
    },
  });
}

/** The expression that reads those lengths back in the worker. */
export const WASM_LENGTHS = '(globalThis.benchWasmMemories ?? []).map((m) => m.buffer.byteLength)';
