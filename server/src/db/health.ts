import { sql } from "kysely";
import { MIGRATIONS } from "./migrations/index.ts";
import type { Db } from "./tables.ts";

const LATEST_MIGRATION = Object.keys(MIGRATIONS).sort().at(-1) ?? "";

/**
 * One round trip: the database answers and holds this release's newest migration (a restore of
 * an older backup under a running server would not).
 */
export async function schemaIsCurrent(db: Db): Promise<boolean> {
  const { rows } = await sql<{ n: number | string }>`
    SELECT COUNT(*) AS n FROM kysely_migration WHERE name = ${LATEST_MIGRATION}`.execute(db);
  return Number(rows[0]?.n ?? 0) > 0;
}

/** Messages written but not yet handed to a provider, per channel. */
export async function outboxDepth(db: Db): Promise<Record<string, number>> {
  const { rows } = await sql<{ channel: string; n: number | string }>`
    SELECT channel, COUNT(*) AS n FROM messages
    WHERE status IN ('pending', 'claimed', 'sending') GROUP BY channel`.execute(db);
  const depth: Record<string, number> = { sms: 0, email: 0 };
  for (const row of rows) depth[row.channel] = Number(row.n);
  return depth;
}
