/** Heap used and the engine's compiled code in it (or a difference of two such readings). */
export interface HeapFigures {
  bytes: number;
  /** Machine code, with its metadata. */
  machine: number;
  /** Bytecode, with its metadata. */
  bytecode: number;
}

/** What one run of the day benchmark hands the runner that starts it under each engine. */
export interface DayResult {
  /** "default engine" or "interpreter only". */
  engine: string;
  cycles: number;
  offers: number;
  /** From the first counted cycles to the last (medians of their readings). */
  growth: HeapFigures;
  /** From the first warm-up cycle to the last counted ones; null without a warm-up. */
  fromWarmup: HeapFigures | null;
}
