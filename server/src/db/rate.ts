import { sql } from "kysely";
import type { Db } from "./tables.ts";

/** Fixed-window counters in the database, so that every server process sees the same counts. */
export class RateStore {
  constructor(private readonly db: Db) {}

  /** Counts one hit and returns the hits of the window so far, this one included: one statement. */
  async hit(bucket: string, key: string, windowStart: number): Promise<number> {
    const row = await this.db
      .insertInto("rate_windows")
      .values({ bucket, key, window_start: windowStart, hits: 1 })
      .onConflict((oc) =>
        oc
          .columns(["bucket", "key", "window_start"])
          .doUpdateSet({ hits: sql<number>`rate_windows.hits + 1` }),
      )
      .returning("hits")
      .executeTakeFirstOrThrow();
    return row.hits;
  }

  async purgeBefore(time: number): Promise<number> {
    const result = await this.db
      .deleteFrom("rate_windows")
      .where("window_start", "<", time)
      .executeTakeFirst();
    return Number(result.numDeletedRows);
  }
}
