import { PostgresAdapter, type Kysely } from "kysely";

// Helpers for writing a migration once for both engines. Column types: "bigint" for timestamps
// (milliseconds) and money (paise), "integer" for small counts, "text" for text; booleans as
// "integer" 0/1 so both engines read the same values.

export type MigrationDb = Kysely<unknown>;

export function isPostgres(db: MigrationDb): boolean {
  return db.getExecutor().adapter instanceof PostgresAdapter;
}

/** CREATE TABLE with an `id` that the database numbers (SQLite's rowid, PostgreSQL's identity). */
export function createTableWithId(db: MigrationDb, name: string) {
  const pg = isPostgres(db);
  return db.schema
    .createTable(name)
    .addColumn("id", pg ? "bigint" : "integer", (column) =>
      pg ? column.primaryKey().generatedByDefaultAsIdentity() : column.primaryKey(),
    );
}
