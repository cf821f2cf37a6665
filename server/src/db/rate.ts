import type { Db } from "./connection.ts";

/** Fixed-window counters in the database, so that every server process sees the same counts. */
export class RateStore {
  private readonly bump;
  private readonly purge;

  constructor(db: Db) {
    this.bump = db
      .prepare<[string, string, number], number>(
        `INSERT INTO rate_windows (bucket, key, window_start, hits) VALUES (?, ?, ?, 1)
         ON CONFLICT (bucket, key, window_start) DO UPDATE SET hits = hits + 1
         RETURNING hits`,
      )
      .pluck();
    this.purge = db.prepare<[number]>("DELETE FROM rate_windows WHERE window_start < ?");
  }

  /** Counts one hit and returns the hits of the window so far, this one included. */
  hit(bucket: string, key: string, windowStart: number): number {
    return this.bump.get(bucket, key, windowStart) ?? 1;
  }

  purgeBefore(time: number): void {
    this.purge.run(time);
  }
}
