// One process starting against the database named on the command line; its seed counts its runs.
import { openDatabase, type Db } from "./database.ts";
import { parseDatabaseUrl } from "./url.ts";

/**
 * Adds one to a counter kept as text: a missing row counts as 0, so the first call writes "1".
 * Reading and writing are two statements, so the caller must keep others from bumping the same
 * name in between.
 */
async function bump(db: Db, name: string): Promise<void> {
  const row = await db
    .selectFrom("secrets")
    .select("value")
    .where("name", "=", name)
    .executeTakeFirst();
  const value = String(Number(row?.value ?? 0) + 1);
  await db
    .insertInto("secrets")
    .values({ name, value })
    .onConflict((oc) => oc.column("name").doUpdateSet({ value }))
    .execute();
}

const database = await openDatabase(parseDatabaseUrl(process.argv[2] ?? "", process.cwd()), {
  seed: async (db) => {
    // Checked before any bump, because the bump itself fills the table. From an empty table, two
    // seed runs leave seeded-empty at 1 and seed-runs at 2.
    const empty = (await db.selectFrom("secrets").select("name").executeTakeFirst()) === undefined;
    if (empty) await bump(db, "seeded-empty");
    await bump(db, "seed-runs");
  },
});
await database.close();
