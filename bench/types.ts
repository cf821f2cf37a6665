/** One figure of a benchmark, printed in the combined table of `npm run bench`. */
export interface BenchRow {
  /** What was measured, e.g. "JSON decode, app decoder". */
  name: string;
  value: number;
  unit: string;
  /** The target as people read it, e.g. ">= 0.5 of JSON.parse". */
  target?: string;
  /** Whether the target was met; absent when the row has no target. */
  pass?: boolean;
}

/** Every bench module exports `run` with this shape; bench/run.ts gathers them. */
export type Bench = () => Promise<BenchRow[]>;
