import type { Db } from "../db/database.ts";

/** Who made a change: a signed-in staff member, or the command line on the server. */
export interface Actor {
  id: number | null;
  email: string;
}

export const COMMAND_LINE: Actor = { id: null, email: "command line" };

export interface AuditEntry {
  action: string;
  entity: string;
  entityId: number | string;
  before: unknown;
  after: unknown;
}

/** Adds an entry; call it inside the transaction of the change, so both stand or fall together. */
export async function audit(db: Db, actor: Actor, entry: AuditEntry, now: number): Promise<void> {
  await db
    .insertInto("audit_log")
    .values({
      at: now,
      staff_id: actor.id,
      staff_email: actor.email,
      action: entry.action,
      entity: entry.entity,
      entity_id: String(entry.entityId),
      before_json: entry.before === undefined ? null : JSON.stringify(entry.before),
      after_json: entry.after === undefined ? null : JSON.stringify(entry.after),
    })
    .execute();
}
