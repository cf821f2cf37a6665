import type { MigrationDb } from "./kit.ts";

// A registration must bring back the secret its verification handed out (only its hash is
// kept), and each token remembers when it was last used.
export async function up(db: MigrationDb): Promise<void> {
  await db.schema.alterTable("registration_grants").addColumn("secret_hash", "text").execute();
  await db.schema.alterTable("tokens").addColumn("last_used_at", "bigint").execute();
}
