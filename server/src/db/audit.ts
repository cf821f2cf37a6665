import { sql } from "kysely";
import { filterIds, filterText, type ListQuery } from "./list_query.ts";
import type { Db, Row } from "./tables.ts";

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

// Columns of this store's own choosing: a request only picks one by its key.
export const AUDIT_SORTS: Record<string, string> = {
  id: "id",
  at: "at",
  staffEmail: "staff_email",
  action: "action",
  entity: "entity",
  entityId: "entity_id",
};

const COLUMNS = [
  "id",
  "at",
  "staff_email",
  "action",
  "entity",
  "entity_id",
  "before_json",
  "after_json",
] as const;

export type AuditRow = Pick<Row<"audit_log">, (typeof COLUMNS)[number]>;

export class AuditStore {
  constructor(private readonly db: Db) {}

  /** Adds an entry; call it inside the transaction of the change, so both stand or fall together. */
  async record(actor: Actor, entry: AuditEntry, now: number): Promise<void> {
    await this.db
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

  /** One page, newest first unless asked otherwise; filters entity, entityId, staffEmail, action. */
  async list(query: ListQuery): Promise<{ rows: AuditRow[]; total: number }> {
    const filtered = () => {
      let q = this.db.selectFrom("audit_log");
      const ids = filterIds(query.filter, "id");
      if (ids !== undefined) q = q.where("id", "in", ids);
      for (const [key, column] of [
        ["entity", "entity"],
        ["entityId", "entity_id"],
        ["staffEmail", "staff_email"],
        ["action", "action"],
      ] as const) {
        const value = filterText(query.filter, key);
        if (value !== undefined) q = q.where(column, "=", value);
      }
      return q;
    };
    const count = await filtered()
      .select((eb) => eb.fn.countAll<number>().as("n"))
      .executeTakeFirstOrThrow();
    const rows = await filtered()
      .select(COLUMNS)
      .orderBy(sql.raw(AUDIT_SORTS[query.sort?.field ?? "id"] ?? "id"), query.sort?.order ?? "desc")
      .orderBy("id", "desc")
      .limit(query.limit)
      .offset(query.offset)
      .execute();
    return { rows, total: Number(count.n) };
  }

  find(id: number): Promise<AuditRow | undefined> {
    return this.db.selectFrom("audit_log").select(COLUMNS).where("id", "=", id).executeTakeFirst();
  }
}
