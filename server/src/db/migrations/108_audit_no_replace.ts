import { sql } from "kysely";
import { isPostgres, type MigrationDb } from "./kit.ts";

// SQLite's REPLACE (and INSERT OR REPLACE) removes a conflicting row without firing the delete
// trigger, so an insert that names an id already taken is refused before it can do that.
// PostgreSQL has no such path: its ON CONFLICT DO UPDATE fires the update trigger.
export async function up(db: MigrationDb): Promise<void> {
  if (isPostgres(db)) return;
  await sql`
    CREATE TRIGGER audit_log_no_replace BEFORE INSERT ON audit_log
    WHEN EXISTS (SELECT 1 FROM audit_log WHERE id = NEW.id)
    BEGIN SELECT RAISE(ABORT, 'audit_log is append-only'); END
  `.execute(db);
}
