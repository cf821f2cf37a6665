/*
 * Creates a queue of outgoing messages and a log of the tries made for them. A message row carries
 * its own content, its retry state and the result, so it can be sent without reading the record
 * that caused it. The indexes serve finding due messages, listing those of an enquiry or booking,
 * and looking one up by the provider's id.
 */
import { createTableWithId, type MigrationDb } from "./kit.ts";

// Every SMS and e-mail the server sends, written beside the change that causes it, and each try
// at handing it to the provider.
export async function up(db: MigrationDb): Promise<void> {
  // lead_id and booking_id are plain numbers without references, so a message does not block the
  // deletion of its enquiry or booking and outlives it. max_attempts and next_attempt_at have no
  // default: whoever writes the row must set them. The lease columns are null on a row that nobody
  // has claimed.
  await createTableWithId(db, "messages")
    .addColumn("channel", "text", (c) => c.notNull())
    .addColumn("kind", "text", (c) => c.notNull())
    // One row per cause: a second write for the same cause is refused by this key.
    .addColumn("cause", "text", (c) => c.notNull().unique())
    .addColumn("recipient", "text", (c) => c.notNull())
    .addColumn("subject", "text")
    .addColumn("body", "text", (c) => c.notNull())
    .addColumn("variables_json", "text", (c) => c.notNull())
    .addColumn("lead_id", "bigint")
    .addColumn("booking_id", "bigint")
    .addColumn("status", "text", (c) => c.notNull())
    .addColumn("attempts", "integer", (c) => c.notNull().defaultTo(0))
    .addColumn("max_attempts", "integer", (c) => c.notNull())
    .addColumn("next_attempt_at", "bigint", (c) => c.notNull())
    .addColumn("expires_at", "bigint")
    .addColumn("lease_owner", "text")
    .addColumn("lease_until", "bigint")
    .addColumn("provider", "text")
    .addColumn("provider_id", "text")
    .addColumn("last_error", "text")
    .addColumn("created_at", "bigint", (c) => c.notNull())
    .addColumn("updated_at", "bigint", (c) => c.notNull())
    .addColumn("sent_at", "bigint")
    .execute();
  // Status comes first so that the rows of one status lie together, ordered by when they fall due.
  await db.schema
    .createIndex("messages_due")
    .on("messages")
    .columns(["status", "next_attempt_at"])
    .execute();
  await db.schema.createIndex("messages_lead").on("messages").column("lead_id").execute();
  await db.schema.createIndex("messages_booking").on("messages").column("booking_id").execute();
  // Not unique: many rows may hold null here until a provider has given its id.
  await db.schema
    .createIndex("messages_provider_id")
    .on("messages")
    .columns(["provider", "provider_id"])
    .execute();

  // Tries are deleted together with their message, so cleaning up messages needs no separate step
  // for them.
  await createTableWithId(db, "message_attempts")
    .addColumn("message_id", "bigint", (c) =>
      c.notNull().references("messages.id").onDelete("cascade"),
    )
    .addColumn("at", "bigint", (c) => c.notNull())
    .addColumn("outcome", "text", (c) => c.notNull())
    .addColumn("detail", "text", (c) => c.notNull())
    .execute();
  await db.schema
    .createIndex("message_attempts_message")
    .on("message_attempts")
    .column("message_id")
    .execute();
}
