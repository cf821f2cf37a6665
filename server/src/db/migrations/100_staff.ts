/*
 * Creates the four tables behind staff sign-in, each with its lookup indexes where they are
 * needed. The order matters: staff comes first because the set-up and session tables refer to its
 * ids. Links and sessions are stored by the hash of their token, and the unique key on it also
 * serves as the index for finding them. The nullable used_at and ended_at let a row exist before
 * its link is used or its session ends.
 */
import { sql } from "kysely";
import { createTableWithId, type MigrationDb } from "./kit.ts";

// Staff accounts of the operator console, their set-up links, sessions and failed sign-ins.
export async function up(db: MigrationDb): Promise<void> {
  // The password and TOTP columns may be null, so an account can exist before its holder has
  // finished setting it up.
  await createTableWithId(db, "staff")
    .addColumn("email", "text", (c) => c.notNull().unique())
    .addColumn("role", "text", (c) => c.notNull().check(sqlIn("role", ["agent", "admin"])))
    .addColumn("disabled", "integer", (c) => c.notNull().defaultTo(0))
    .addColumn("password_hash", "text")
    .addColumn("totp_secret", "text")
    // The time step of the last code accepted: a code is good for one sign-in only.
    .addColumn("totp_step", "bigint")
    .addColumn("created_at", "bigint", (c) => c.notNull())
    .addColumn("version", "integer", (c) => c.notNull().defaultTo(1))
    .execute();

  // The TOTP secret is required here but optional on the account, so a link can carry a secret
  // that the account does not have yet.
  await createTableWithId(db, "staff_setup_tokens")
    .addColumn("token_hash", "text", (c) => c.notNull().unique())
    .addColumn("staff_id", "bigint", (c) => c.notNull().references("staff.id"))
    .addColumn("totp_secret", "text", (c) => c.notNull())
    .addColumn("created_at", "bigint", (c) => c.notNull())
    .addColumn("expires_at", "bigint", (c) => c.notNull())
    .addColumn("used_at", "bigint")
    .execute();
  await db.schema
    .createIndex("staff_setup_tokens_staff")
    .on("staff_setup_tokens")
    .column("staff_id")
    .execute();

  await createTableWithId(db, "staff_sessions")
    .addColumn("token_hash", "text", (c) => c.notNull().unique())
    .addColumn("staff_id", "bigint", (c) => c.notNull().references("staff.id"))
    .addColumn("csrf_token", "text", (c) => c.notNull())
    .addColumn("created_at", "bigint", (c) => c.notNull())
    .addColumn("last_seen_at", "bigint", (c) => c.notNull())
    .addColumn("ended_at", "bigint")
    .execute();
  await db.schema
    .createIndex("staff_sessions_staff")
    .on("staff_sessions")
    .column("staff_id")
    .execute();

  // The e-mail is plain text with no reference to staff, so a try with an address that has no
  // account can be recorded too.
  await createTableWithId(db, "staff_signin_attempts")
    .addColumn("email", "text", (c) => c.notNull())
    .addColumn("address", "text", (c) => c.notNull())
    .addColumn("at", "bigint", (c) => c.notNull())
    .execute();
  // With the e-mail first and the time second, counting one e-mail's tries since a given moment
  // reads a single stretch of the index.
  await db.schema
    .createIndex("staff_signin_attempts_email")
    .on("staff_signin_attempts")
    .columns(["email", "at"])
    .execute();
  await db.schema
    .createIndex("staff_signin_attempts_address")
    .on("staff_signin_attempts")
    .columns(["address", "at"])
    .execute();
}

/**
 * Builds the text of a CHECK condition: "role" with agent and admin gives role IN ('agent',
 * 'admin'). The values are quoted but not escaped, so pass only literals written in the migration.
 */
function sqlIn(column: string, values: string[]) {
  return sql.raw(`${column} IN (${values.map((v) => `'${v}'`).join(", ")})`);
}
