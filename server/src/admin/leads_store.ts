/*
 * Reads and changes enquiries for staff. Reads share one join and one mapper, which adds the
 * status and note histories from their own tables to the lead rows. An edit loads the lead, checks
 * its version, writes the row and its history entries, then reads it again to audit the state
 * before and after. Booking an enquiry follows the same path without a version from the caller. No
 * function here opens a transaction, so the writes of one change stand or fall together only when
 * the caller passes a transaction as db.
 */
import { sql } from "kysely";
import type { Db } from "../db/database.ts";
import { ApiError } from "../errors.ts";
import { audit, type Actor } from "./audit.ts";
import { staleRecord } from "./accounts.ts";
import { normaliseMobile } from "./customers_store.ts";
import { dayRange, iso } from "./dates.ts";
import type { ListQuery } from "./list_query.ts";
import { containsText, filterIds, filterText } from "./list_query.ts";

import { LEAD_STATUSES, type LeadStatus } from "./shared_rules.ts";

/**
 * Passed on so that callers can take the statuses from the same module as the records.
 */
export { LEAD_STATUSES, type LeadStatus };

export interface LeadRecord {
  id: number;
  /**
   * Null for an enquiry with no customer attached; its name and mobile are then empty strings.
   */
  customerId: number | null;
  packageId: number;
  packageName: string;
  customerName: string;
  customerMobile: string;
  travelDate: string;
  adults: number;
  children: number;
  notes: string;
  createdAt: string;
  status: LeadStatus;
  statusChangedAt: string;
  /**
   * Oldest first. The opening "new" entry is built from the creation time and is not a stored row.
   */
  statusHistory: { status: string; at: string; staffEmail: string | null }[];
  assigneeId: number | null;
  /**
   * Empty in what is read; on an update, text sent under this name becomes a new note.
   */
  internalNotes: string;
  noteHistory: { at: string | null; staffEmail: string | null; text: string }[];
  /**
   * Goes up by one with each update here; an editor sends back the one it read, which shows
   * whether the lead has changed since.
   */
  version: number;
}

/**
 * These go into ORDER BY as raw text, so they must be fixed names of columns in the tables that
 * base() joins.
 */
export const LEAD_SORTS: Record<string, string> = {
  id: "leads.id",
  createdAt: "leads.created_at",
  status: "leads.status",
  statusChangedAt: "leads.status_changed_at",
  travelDate: "leads.travel_date",
  packageName: "packages.name",
  customerName: "users.name",
  assigneeId: "leads.assignee_id",
  customerMobile: "users.mobile",
  packageId: "leads.package_id",
  adults: "leads.adults",
  children: "leads.children",
  notes: "leads.notes",
};

/**
 * The left join keeps enquiries without a customer, which an inner join on users would drop from
 * lists and counts alike.
 */
function base(db: Db) {
  return db
    .selectFrom("leads")
    .innerJoin("packages", "packages.id", "leads.package_id")
    .leftJoin("users", "users.id", "leads.user_id");
}

const COLUMNS = [
  "leads.id as id",
  "leads.user_id as customerId",
  "leads.package_id as packageId",
  "packages.name as packageName",
  "users.name as customerName",
  "users.mobile as customerMobile",
  "leads.travel_date as travelDate",
  "leads.adults as adults",
  "leads.children as children",
  "leads.notes as notes",
  "leads.created_at as createdAt",
  "leads.status as status",
  "leads.status_changed_at as statusChangedAt",
  "leads.assignee_id as assigneeId",
  "leads.internal_notes as internalNotes",
  "leads.version as version",
] as const;

type Filter = Record<string, unknown>;

/**
 * Each key that is present narrows the result further, and an absent one adds no condition. The
 * count and the page both start here, so the total fits the rows.
 */
function filtered(db: Db, filter: Filter) {
  let query = base(db);
  const status = filterText(filter, "status");
  if (status !== undefined) query = query.where("leads.status", "=", status);
  const notStatus = filter.notStatus;
  // Anything but a non-empty list of strings is ignored; an empty list would otherwise produce
  // "not in ()", which is not standard SQL.
  if (
    Array.isArray(notStatus) &&
    notStatus.length > 0 &&
    notStatus.every((s) => typeof s === "string")
  ) {
    query = query.where("leads.status", "not in", notStatus as string[]);
  }
  const assignee = filter.assigneeId;
  // Unassigned needs its own test, because in SQL a NULL never matches an IN list.
  if (assignee === null || assignee === "none")
    query = query.where("leads.assignee_id", "is", null);
  else {
    const ids = filterIds(filter, "assigneeId");
    if (ids !== undefined) query = query.where("leads.assignee_id", "in", ids);
  }
  const packages = filterIds(filter, "packageId");
  if (packages !== undefined) query = query.where("leads.package_id", "in", packages);
  const ids = filterIds(filter, "id");
  if (ids !== undefined) query = query.where("leads.id", "in", ids);
  const customer = filterIds(filter, "customerId");
  if (customer !== undefined) query = query.where("leads.user_id", "in", customer);
  // Both days are included, counted in India: from and to both 2026-12-21 run from 18:30 UTC on
  // the 20th up to, but not including, 18:30 UTC on the 21st.
  const { start, end } = dayRange(filterText(filter, "from"), filterText(filter, "to"));
  if (start !== undefined) query = query.where("leads.created_at", ">=", start);
  if (end !== undefined) query = query.where("leads.created_at", "<", end);
  const q = filterText(filter, "q");
  if (q !== undefined) {
    // One match in any of these places is enough. The separate notes are searched with EXISTS, not
    // a join, so an enquiry with several matching notes still appears and counts once.
    query = query.where((eb) =>
      eb.or([
        containsText("users.name", q),
        containsText("users.mobile", q),
        // "+91 70000 00012", "070000 00012": the number as the app keeps it.
        ...(/\d/.test(q) ? [containsText("users.mobile", normaliseMobile(q))] : []),
        containsText("packages.name", q),
        containsText("leads.notes", q),
        containsText("leads.internal_notes", q),
        eb.exists(
          eb
            .selectFrom("lead_notes")
            .select("lead_notes.id")
            .whereRef("lead_notes.lead_id", "=", "leads.id")
            .where(containsText("lead_notes.text", q)),
        ),
      ]),
    );
  }
  return query;
}

type Row = {
  id: number;
  customerId: number | null;
  packageId: number;
  packageName: string;
  /**
   * Null when the left join finds no customer, although the type of the joined column may not say
   * so.
   */
  customerName: string | null;
  customerMobile: string | null;
  travelDate: string;
  adults: number;
  children: number;
  notes: string;
  createdAt: number;
  status: string;
  statusChangedAt: number | null;
  assigneeId: number | null;
  internalNotes: string;
  version: number;
};

/**
 * Fetches the histories of all the rows with two queries, not two per lead, and then hands each
 * lead its own entries. The result keeps the order of rows, so the caller's sorting survives.
 */
async function records(db: Db, rows: Row[]): Promise<LeadRecord[]> {
  const ids = rows.map((r) => Number(r.id));
  // With no rows both queries are skipped, as there would be no ids for the IN list. Ordering by
  // id puts the entries in the order they were written.
  const changes =
    ids.length === 0
      ? []
      : await db
          .selectFrom("lead_status_changes")
          .select(["lead_id", "status", "at", "staff_email"])
          .where("lead_id", "in", ids)
          .orderBy("id")
          .execute();
  const notes =
    ids.length === 0
      ? []
      : await db
          .selectFrom("lead_notes")
          .select(["lead_id", "at", "staff_email", "text"])
          .where("lead_id", "in", ids)
          .orderBy("id")
          .execute();
  return rows.map((row) => {
    // Also stands in for the date of the last status change when none is stored, and dates the
    // first history entry.
    const createdAt = iso(row.createdAt);
    // Notes from before they were kept one by one come first, undated.
    const earlier =
      row.internalNotes.trim() === ""
        ? []
        : [{ at: null, staffEmail: null, text: row.internalNotes }];
    return {
      id: Number(row.id),
      customerId: row.customerId === null ? null : Number(row.customerId),
      packageId: Number(row.packageId),
      packageName: row.packageName,
      customerName: row.customerName ?? "",
      customerMobile: row.customerMobile ?? "",
      travelDate: row.travelDate,
      adults: Number(row.adults),
      children: Number(row.children),
      notes: row.notes,
      createdAt,
      status: row.status as LeadStatus,
      statusChangedAt: row.statusChangedAt === null ? createdAt : iso(row.statusChangedAt),
      statusHistory: [
        { status: "new", at: createdAt, staffEmail: null },
        ...changes
          .filter((c) => Number(c.lead_id) === Number(row.id))
          .map((c) => ({ status: c.status, at: iso(c.at), staffEmail: c.staff_email })),
      ],
      assigneeId: row.assigneeId === null ? null : Number(row.assigneeId),
      // A note being written starts empty; the ones written are in noteHistory.
      internalNotes: "",
      noteHistory: [
        ...earlier,
        ...notes
          .filter((n) => Number(n.lead_id) === Number(row.id))
          .map((n) => ({ at: iso(n.at), staffEmail: n.staff_email, text: n.text })),
      ],
      version: Number(row.version),
    };
  });
}

export async function listLeads(
  db: Db,
  query: ListQuery,
): Promise<{ rows: LeadRecord[]; total: number }> {
  const count = await filtered(db, query.filter)
    .select((eb) => eb.fn.countAll<number>().as("n"))
    .executeTakeFirstOrThrow();
  // An unknown sort field falls back to the creation time. The id follows the same direction and
  // settles ties, so enquiries with the same status keep one order from page to page.
  const column = LEAD_SORTS[query.sort?.field ?? "createdAt"] ?? "leads.created_at";
  const rows = await filtered(db, query.filter)
    .select(COLUMNS)
    .orderBy(sql.raw(column), query.sort?.order ?? "desc")
    .orderBy("leads.id", query.sort?.order ?? "desc")
    .limit(query.limit)
    .offset(query.offset)
    .execute();
  return { rows: await records(db, rows), total: Number(count.n) };
}

export async function findLead(db: Db, id: number): Promise<LeadRecord | undefined> {
  // Uses the list's own mapper, so a lead looks the same alone as in a list; no row gives an empty
  // array and so undefined.
  const rows = await base(db).select(COLUMNS).where("leads.id", "=", id).execute();
  return (await records(db, rows))[0];
}

export async function leadsOfCustomer(db: Db, userId: number): Promise<LeadRecord[]> {
  const rows = await base(db)
    .select(COLUMNS)
    .where("leads.user_id", "=", userId)
    .orderBy("leads.created_at", "desc")
    .execute();
  return records(db, rows);
}

/**
 * A field left out stays as it is. A null assigneeId removes the assignee, which is why it differs
 * from undefined, and internalNotes adds a note without touching earlier ones.
 */
export interface LeadChanges {
  status?: LeadStatus;
  assigneeId?: number | null;
  internalNotes?: string;
}

// The audit log is never edited, so it keeps what staff changed and not the customer's own
// details (name, number, notes), which go when the customer deletes their profile.
const audited = (record: LeadRecord) => ({
  status: record.status,
  assigneeId: record.assigneeId,
  notes: record.noteHistory.length,
  version: record.version,
});

export async function updateLead(
  db: Db,
  actor: Actor,
  id: number,
  changes: LeadChanges,
  version: number,
  now: number,
): Promise<LeadRecord> {
  const before = await findLead(db, id);
  if (before === undefined) throw new ApiError(404, "We could not find that enquiry.");
  // Catches an edit based on an old copy before anything else is looked up or written.
  if (before.version !== version) throw staleRecord();
  // Checked whenever an id is sent, even that of the present assignee; null needs no check, as it
  // only clears the field.
  if (changes.assigneeId !== undefined && changes.assigneeId !== null) {
    const assignee = await db
      .selectFrom("staff")
      .select(["id", "disabled"])
      .where("id", "=", changes.assigneeId)
      .executeTakeFirst();
    if (assignee === undefined || Number(assignee.disabled) === 1) {
      throw new ApiError(422, "Assign the enquiry to a staff member whose account is active.");
    }
  }
  // Sending the status the lead already has counts as no change: neither the date of the last
  // change nor the history moves, though the version still goes up.
  const status = changes.status ?? before.status;
  const statusChanged = status !== before.status;
  const result = await db
    .updateTable("leads")
    .set({
      status,
      ...(statusChanged ? { status_changed_at: now } : {}),
      assignee_id: changes.assigneeId === undefined ? before.assigneeId : changes.assigneeId,
      version: before.version + 1,
    })
    .where("id", "=", id)
    .where("version", "=", version)
    .executeTakeFirst();
  // The version is in the WHERE clause as well, for a change that lands between the read above and
  // this update. If two editors both hold version 4, the first write makes it 5 and the second
  // matches no row, so it ends here before any note or history is written.
  if (Number(result.numUpdatedRows) !== 1) throw staleRecord();
  // A missing or blank note adds no entry; other text is stored trimmed, under the actor's
  // address.
  const note = changes.internalNotes?.trim() ?? "";
  if (note !== "") {
    await db
      .insertInto("lead_notes")
      .values({ lead_id: id, at: now, staff_email: actor.email, text: note })
      .execute();
  }
  if (statusChanged) {
    await db
      .insertInto("lead_status_changes")
      .values({ lead_id: id, status, at: now, staff_email: actor.email })
      .execute();
  }
  // Read again so that the returned record and the audit entry include the new version and any
  // note just added.
  const after = await findLead(db, id);
  if (after === undefined) throw new Error("enquiry vanished after update");
  await audit(
    db,
    actor,
    {
      action: "update",
      entity: "leads",
      entityId: id,
      before: audited(before),
      after: audited(after),
    },
    now,
  );
  return after;
}

/** A booking was made from the enquiry: it is booked, with the change in its history. */
export async function markLeadBooked(db: Db, actor: Actor, id: number, now: number): Promise<void> {
  const before = await findLead(db, id);
  // A lead already booked is left alone, so a repeated call adds no second history entry and no
  // audit entry.
  if (before === undefined || before.status === "booked") return;
  // Raising the version makes an edit that was opened before the booking fail as stale, so it
  // cannot put the old status back unnoticed.
  await db
    .updateTable("leads")
    .set({ status: "booked", status_changed_at: now, version: before.version + 1 })
    .where("id", "=", id)
    .execute();
  await db
    .insertInto("lead_status_changes")
    .values({ lead_id: id, status: "booked", at: now, staff_email: actor.email })
    .execute();
  // The second read gives the audit entry the booked status and the raised version.
  const after = await findLead(db, id);
  await audit(
    db,
    actor,
    {
      action: "update",
      entity: "leads",
      entityId: id,
      before: audited(before),
      after: after && audited(after),
    },
    now,
  );
}
