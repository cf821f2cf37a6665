/*
 * Creates the audit table, an index for finding the history of one record, and the triggers that
 * keep its rows unchanged. The triggers are written separately for the two engines because
 * PostgreSQL calls a stored function while SQLite holds the action in the trigger itself. The
 * staff table must exist already, since staff_id refers to it.
 */
import { sql } from "kysely";
import { createTableWithId, isPostgres, type MigrationDb } from "./kit.ts";

// Who changed what, and when. Rows are only ever added: the database itself refuses to change
// or remove them, whoever asks.
export async function up(db: MigrationDb): Promise<void> {
  // The e-mail is required while staff_id may be null, so an entry names its actor even without an
  // account id. entity_id is text because some records, such as pictures, are known by a hash and
  // not a number.
  await createTableWithId(db, "audit_log")
    .addColumn("at", "bigint", (c) => c.notNull())
    .addColumn("staff_id", "bigint", (c) => c.references("staff.id"))
    .addColumn("staff_email", "text", (c) => c.notNull())
    .addColumn("action", "text", (c) => c.notNull())
    .addColumn("entity", "text", (c) => c.notNull())
    .addColumn("entity_id", "text", (c) => c.notNull())
    .addColumn("before_json", "text")
    .addColumn("after_json", "text")
    .execute();
  await db.schema
    .createIndex("audit_log_entity")
    .on("audit_log")
    .columns(["entity", "entity_id"])
    .execute();

  if (isPostgres(db)) {
    await sql`
      CREATE FUNCTION audit_log_append_only() RETURNS trigger LANGUAGE plpgsql AS $$
      BEGIN
        RAISE EXCEPTION 'audit_log is append-only';
      END;
      $$
    `.execute(db);
    // The function has to exist before a trigger can name it.
    await sql`
      CREATE TRIGGER audit_log_no_change BEFORE UPDATE OR DELETE ON audit_log
      FOR EACH ROW EXECUTE FUNCTION audit_log_append_only()
    `.execute(db);
    // TRUNCATE does not fire row-level delete triggers, so PostgreSQL needs this statement-level
    // one as well.
    await sql`
      CREATE TRIGGER audit_log_no_truncate BEFORE TRUNCATE ON audit_log
      FOR EACH STATEMENT EXECUTE FUNCTION audit_log_append_only()
    `.execute(db);
  } else {
    await sql`
      CREATE TRIGGER audit_log_no_update BEFORE UPDATE ON audit_log
      BEGIN SELECT RAISE(ABORT, 'audit_log is append-only'); END
    `.execute(db);
    await sql`
      CREATE TRIGGER audit_log_no_delete BEFORE DELETE ON audit_log
      BEGIN SELECT RAISE(ABORT, 'audit_log is append-only'); END
    `.execute(db);
  }
}
