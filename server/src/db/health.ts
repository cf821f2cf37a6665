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
export async function outboxDepth(db: Db): Promise<{ sms: number; mail: number }> {
  const { rows } = await sql<{ sms: number | string; mail: number | string }>`
    SELECT
      (SELECT COUNT(*) FROM messages WHERE channel = 'sms' AND status IN ('pending', 'claimed', 'sending')) AS sms,
      (SELECT COUNT(*) FROM messages WHERE channel = 'email' AND status IN ('pending', 'claimed', 'sending')) AS mail`.execute(
    db,
  );
  return { sms: Number(rows[0]?.sms ?? 0), mail: Number(rows[0]?.mail ?? 0) };
}
