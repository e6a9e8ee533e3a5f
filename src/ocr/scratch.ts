// Working arrays kept from one frame to the next: a detector run at a size
// seen before allocates nothing new, nor does a recogniser batch no larger
// than one before, so taps leave little garbage for the worker's collector
// (a 640 × 480 run needs about 8.5 MB of them with its map, a batch 1.5 MB at most).

type Kind = Float32Array | Uint8Array | Int32Array;

export class Scratch {
  private readonly kept = new Map<string, Kind>();

  /** `keep` false: fresh arrays every time, for callers that keep what they are given. */
  constructor(private readonly keep = true) {}

  /** `length` floats under `slot`: the kept array (a view of it) when it is long enough. Contents are left over. */
  floats(slot: string, length: number): Float32Array {
    return this.take(slot, length, (n) => new Float32Array(n));
  }

  /** `length` bytes, all zero. */
  zeroBytes(slot: string, length: number): Uint8Array {
    return this.take(slot, length, (n) => new Uint8Array(n)).fill(0);
  }

  ints(slot: string, length: number): Int32Array {
    return this.take(slot, length, (n) => new Int32Array(n));
  }

  private take<T extends Kind>(slot: string, length: number, make: (n: number) => T): T {
    if (!this.keep) return make(length);
    let a = this.kept.get(slot) as T | undefined;
    if (!a || a.length < length) {
      a = make(length);
      this.kept.set(slot, a);
    }
    return a.subarray(0, length) as T;
  }
}

export const noScratch = new Scratch(false);
