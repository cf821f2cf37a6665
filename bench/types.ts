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

/** Why a row says nothing: a figure that could not be measured fails the bench. */
export function unmeasured(row: BenchRow): string | undefined {
  return Number.isFinite(row.value) ? undefined : `"${row.name}" could not be measured`;
}

/** Runs one bench module on its own: prints its rows; exits non-zero, saying why, when it fails. */
export function runAlone(run: Bench): void {
  run().then(
    (rows) => {
      for (const row of rows) {
        const verdict = row.pass === undefined ? "" : row.pass ? ": met" : ": NOT met";
        const target = row.target === undefined ? "" : `  (target ${row.target}${verdict})`;
        console.log(`${row.name}: ${Math.round(row.value * 100) / 100} ${row.unit}${target}`);
      }
      const missing = rows.map(unmeasured).filter((why) => why !== undefined);
      if (missing.length > 0) {
        console.error(`cannot measure: ${missing.join("; ")}`);
        process.exitCode = 1;
      }
    },
    (error: unknown) => {
      console.error(`cannot measure: ${error instanceof Error ? error.message : String(error)}`);
      process.exitCode = 1;
    },
  );
}
