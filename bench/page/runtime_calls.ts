// Where the runtime's first start goes, call by call: installed in a worker
// before onnxruntime loads its WebAssembly, it times the streaming compile
// and instantiation, and every call the runtime's JavaScript makes into the
// instance, by the name the loader script gives the export.

export interface CallTime { name: string; calls: number; ms: number }

export interface RuntimeCalls {
  /** fetch, compile and instantiate, as WebAssembly.instantiateStreaming (or instantiate) took them. */
  instantiateMs: number;
  /** JavaScript → WebAssembly calls, slowest first. */
  calls: CallTime[];
}

/** `script`: the loader script's text, whose `h._Name=c.xy` assignments name the exports. */
export function timeRuntimeCalls(script: string): () => RuntimeCalls {
  const names = new Map<string, string>();
  for (const m of script.matchAll(/\bh\.(_\w+)=c\.(\w+)/g)) names.set(m[2]!, m[1]!);
  const times = new Map<string, CallTime>();
  let instantiateMs = 0;
  const timed = (exports: WebAssembly.Exports): WebAssembly.Exports => {
    const out: Record<string, unknown> = {};
    for (const [key, value] of Object.entries(exports)) {
      if (typeof value !== 'function') {
        out[key] = value;
        continue;
      }
      const fn = value as (...args: unknown[]) => unknown;
      const entry: CallTime = { name: names.get(key) ?? key, calls: 0, ms: 0 };
      times.set(key, entry);
      out[key] = (...args: unknown[]) => {
        const t0 = performance.now();
        try {
          return fn(...args);
        } finally {
          entry.calls++;
          entry.ms += performance.now() - t0;
        }
      };
    }
    return out as WebAssembly.Exports;
  };
  const wrap = async (made: Promise<WebAssembly.WebAssemblyInstantiatedSource>) => {
    const t0 = performance.now();
    const { instance, module } = await made;
    instantiateMs += performance.now() - t0;
    return { module, instance: { exports: timed(instance.exports) } as WebAssembly.Instance };
  };
  const streaming = WebAssembly.instantiateStreaming.bind(WebAssembly);
  const instantiate = WebAssembly.instantiate.bind(WebAssembly) as (bytes: BufferSource, imports?: WebAssembly.Imports) => Promise<WebAssembly.WebAssemblyInstantiatedSource>;
  WebAssembly.instantiateStreaming = (source, imports) => wrap(streaming(source, imports));
  WebAssembly.instantiate = ((bytes: BufferSource, imports?: WebAssembly.Imports) => wrap(instantiate(bytes, imports))) as typeof WebAssembly.instantiate;
  return () => ({
    instantiateMs,
    calls: [...times.values()].filter((t) => t.calls > 0).sort((a, b) => b.ms - a.ms),
  });
}
