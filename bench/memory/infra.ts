// Chromium's own account of a process's memory (memory-infra's detailed
// dump, through the browser's DevTools connection): what each allocator
// holds, which /proc cannot tell apart.
import type { Cdp } from './bare_chromium.ts';

const MB = 2 ** 20;

/** Sizes in MB of the allocators a renderer's anonymous memory is made of; null when the process gave no dump. */
export interface AllocatorSizes {
  /** Chromium's malloc (PartitionAlloc under malloc): C++ objects, V8's zones among them. */
  mallocMB: number;
  /** Blink's PartitionAlloc: its buffer partition (vectors, strings, fetched bodies) and ArrayBuffer contents. */
  blinkBufferMB: number;
  arrayBufferMB: number;
  /** V8's JS heaps, the page's and the workers'. */
  v8HeapMB: number;
  /** What V8's WebAssembly engine allocates with malloc (compilation zones); V8 counts it in each isolate, so it is taken once. */
  wasmEngineMallocMB: number;
  /** The rest of V8's malloc, the page's and the workers' isolates together. */
  v8MallocMB: number;
}

interface Allocator { attrs?: Record<string, { value: string }> }
interface TraceEvent { ph: string; pid: number; args?: { dumps?: { allocators?: Record<string, Allocator> } } }

/** A detailed dump of every process; the sizes of `pid`'s allocators. Processes busy in WebAssembly threads may give none. */
export async function allocatorSizes(cdp: Cdp, pid: number): Promise<AllocatorSizes | null> {
  const events: TraceEvent[] = [];
  const stop = cdp.on('Tracing.dataCollected', (e) => events.push(...(e.value as TraceEvent[])));
  try {
    let done!: () => void;
    const complete = new Promise<void>((resolve) => { done = resolve; });
    const stopComplete = cdp.on('Tracing.tracingComplete', () => { stopComplete(); done(); });
    await cdp.send('Tracing.start', {
      traceConfig: { includedCategories: ['disabled-by-default-memory-infra'], memoryDumpConfig: { triggers: [] } },
      transferMode: 'ReportEvents',
    });
    await cdp.send('Tracing.requestMemoryDump', { deterministic: true, levelOfDetail: 'detailed' });
    await cdp.send('Tracing.end');
    await complete;
    const allocators = events.find((e) => e.ph === 'v' && e.pid === pid && e.args?.dumps?.allocators)?.args?.dumps?.allocators;
    if (!allocators) return null;
    const size = (name: string) => parseInt(allocators[name]?.attrs?.size?.value ?? '0', 16) / MB;
    const names = Object.keys(allocators);
    // Each isolate's malloc is its zones plus the WebAssembly engine's, which all of them report.
    const isolates = names.filter((n) => /^v8\/(main|workers\/[^/]+|utility)\/malloc$|^v8\/workers\/malloc\/isolate_[^/]+$/.test(n));
    const mallocs = isolates.map(size);
    const wasmEngine = Math.min(...mallocs.filter((x) => x > 0), Infinity);
    const heaps = names.filter((n) => /^v8\/(main|workers(\/[^/]+)?)\/heap$|^v8\/workers\/heap\/isolate_[^/]+$/.test(n));
    return {
      mallocMB: size('malloc/partitions'),
      blinkBufferMB: size('partition_alloc/partitions/buffer'),
      arrayBufferMB: size('partition_alloc/partitions/array_buffer'),
      v8HeapMB: heaps.reduce((s, n) => s + size(n), 0),
      wasmEngineMallocMB: Number.isFinite(wasmEngine) ? wasmEngine : 0,
      v8MallocMB: mallocs.reduce((s, x) => s + x, 0) - (Number.isFinite(wasmEngine) ? wasmEngine * mallocs.length : 0),
    };
  } finally {
    stop();
  }
}
