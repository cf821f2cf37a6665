import { sql, type InferResult } from "kysely";
import { AuditStore, type Actor } from "./audit.ts";
import { dayRange, iso } from "./dates.ts";
import { containsText, filterIds, filterText, type ListQuery } from "./list_query.ts";
import { LEAD_STATUSES, mobileDigits, type LeadRecord, type LeadStatus } from "@kestrovan/rules";
import type { Engine } from "./database.ts";
import { isForeignKeyViolation } from "./errors.ts";
import { MessageStore, messageValues, NEW_MESSAGE_COLUMNS, type NewMessage } from "./messages.ts";
import { invalid, missing, stale } from "./outcomes.ts";
import { StaffStore } from "./staff.ts";
import type { Db } from "./tables.ts";
import { UserStore } from "./customers.ts";

// Enquiries: sent by customers from the app, worked by staff in the console.

export { LEAD_STATUSES, type LeadRecord, type LeadStatus };

export interface NewLead {
  userId: number;
  packageId: number;
  travelDate: string;
  adults: number;
  children: number;
  notes: string;
}

export interface LeadChanges {
  status?: LeadStatus;
  assigneeId?: number | null;
  internalNotes?: string;
}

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

const NOT_FOUND = "We could not find that enquiry.";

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

function joined(db: Db) {
  return db
    .selectFrom("leads")
    .innerJoin("packages", "packages.id", "leads.package_id")
    .leftJoin("users", "users.id", "leads.user_id");
}

const selected = (db: Db) => joined(db).select(COLUMNS);
type LeadRow = InferResult<ReturnType<typeof selected>>[number];

// The audit log is never edited, so it keeps what staff changed and not the customer's own
// details (name, number, notes), which go when the customer deletes their profile.
const audited = (record: LeadRecord) => ({
  status: record.status,
  assigneeId: record.assigneeId,
  notes: record.noteHistory.length,
  version: record.version,
});

export class LeadStore {
  constructor(private readonly db: Db) {}

  /**
   * Inside a transaction: the lead if its package is on offer, checked in the same statement as
   * the insert (one round trip instead of a read, then the write). Undefined when the package is
   * hidden or gone; a refusal leaves PostgreSQL's transaction unusable, so it is thrown.
   */
  async addIfOffered(
    lead: NewLead,
    now: number,
  ): Promise<{ id: number; packageName: string } | undefined> {
    const row = await this.db
      .insertInto("leads")
      .columns([
        "user_id",
        "package_id",
        "travel_date",
        "adults",
        "children",
        "notes",
        "created_at",
      ])
      .expression((eb) =>
        eb
          .selectFrom("packages")
          // Typed, so PostgreSQL need not guess what a bare parameter in a select list is.
          .select([
            eb.cast(eb.val(lead.userId), "bigint").as("user_id"),
            "id",
            eb.cast(eb.val(lead.travelDate), "text").as("travel_date"),
            eb.cast(eb.val(lead.adults), "integer").as("adults"),
            eb.cast(eb.val(lead.children), "integer").as("children"),
            eb.cast(eb.val(lead.notes), "text").as("notes"),
            eb.cast(eb.val(now), "bigint").as("created_at"),
          ])
          .where("id", "=", lead.packageId)
          .where("hidden", "=", 0),
      )
      .returning((eb) => [
        "id",
        eb
          .selectFrom("packages as p")
          .select("p.name")
          .whereRef("p.id", "=", "leads.package_id")
          .as("package_name"),
      ])
      .executeTakeFirst();
    return row === undefined
      ? undefined
      : { id: Number(row.id), packageName: row.package_name ?? "" };
  }

  async list(query: ListQuery): Promise<{ rows: LeadRecord[]; total: number }> {
    const count = await this.filtered(query.filter)
      .select((eb) => eb.fn.countAll<number>().as("n"))
      .executeTakeFirstOrThrow();
    const column = LEAD_SORTS[query.sort?.field ?? "createdAt"] ?? "leads.created_at";
    const rows = await this.filtered(query.filter)
      .select(COLUMNS)
      .orderBy(sql.raw(column), query.sort?.order ?? "desc")
      .orderBy("leads.id", query.sort?.order ?? "desc")
      .limit(query.limit)
      .offset(query.offset)
      .execute();
    return { rows: await this.records(rows), total: Number(count.n) };
  }

  async find(id: number): Promise<LeadRecord | undefined> {
    const rows = await selected(this.db).where("leads.id", "=", id).execute();
    return (await this.records(rows))[0];
  }

  async ofCustomer(userId: number): Promise<LeadRecord[]> {
    const rows = await selected(this.db)
      .where("leads.user_id", "=", userId)
      .orderBy("leads.created_at", "desc")
      .execute();
    return this.records(rows);
  }

  /** Inside a transaction: a staff member's change, refused when the enquiry changed since read. */
  async update(
    actor: Actor,
    id: number,
    changes: LeadChanges,
    version: number,
    now: number,
  ): Promise<LeadRecord> {
    const before = await this.find(id);
    if (before === undefined) throw missing(NOT_FOUND);
    if (before.version !== version) throw stale();
    if (changes.assigneeId !== undefined && changes.assigneeId !== null) {
      if (!(await new StaffStore(this.db).isActive(changes.assigneeId))) {
        throw invalid("Assign the enquiry to a staff member whose account is active.");
      }
    }
    const status = changes.status ?? before.status;
    const statusChanged = status !== before.status;
    const result = await this.db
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
    if (Number(result.numUpdatedRows) !== 1) throw stale();
    const note = changes.internalNotes?.trim() ?? "";
    if (note !== "") {
      await this.db
        .insertInto("lead_notes")
        .values({ lead_id: id, at: now, staff_email: actor.email, text: note })
        .execute();
    }
    if (statusChanged) await this.statusChanged(id, status, actor, now);
    const after = await this.find(id);
    if (after === undefined) throw new Error("enquiry vanished after update");
    await this.audit(actor, before, after, now);
    return after;
  }

  /** Inside the booking's transaction: the enquiry it was made from is booked. */
  async markBooked(actor: Actor, id: number, now: number): Promise<void> {
    const before = await this.find(id);
    if (before === undefined || before.status === "booked") return;
    await this.db
      .updateTable("leads")
      .set({ status: "booked", status_changed_at: now, version: before.version + 1 })
      .where("id", "=", id)
      .execute();
    await this.statusChanged(id, "booked", actor, now);
    await this.audit(actor, before, await this.find(id), now);
  }

  private async statusChanged(id: number, status: string, actor: Actor, now: number) {
    await this.db
      .insertInto("lead_status_changes")
      .values({ lead_id: id, status, at: now, staff_email: actor.email })
      .execute();
  }

  private audit(actor: Actor, before: LeadRecord, after: LeadRecord | undefined, now: number) {
    return new AuditStore(this.db).record(
      actor,
      {
        action: "update",
        entity: "leads",
        entityId: before.id,
        before: audited(before),
        after: after && audited(after),
      },
      now,
    );
  }

  private filtered(filter: Record<string, unknown>) {
    let query = joined(this.db);
    const status = filterText(filter, "status");
    if (status !== undefined) query = query.where("leads.status", "=", status);
    const notStatus = filter.notStatus;
    if (
      Array.isArray(notStatus) &&
      notStatus.length > 0 &&
      notStatus.every((s) => typeof s === "string")
    ) {
      query = query.where("leads.status", "not in", notStatus as string[]);
    }
    const assignee = filter.assigneeId;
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
    const { start, end } = dayRange(filterText(filter, "from"), filterText(filter, "to"));
    if (start !== undefined) query = query.where("leads.created_at", ">=", start);
    if (end !== undefined) query = query.where("leads.created_at", "<", end);
    const q = filterText(filter, "q");
    if (q !== undefined) {
      query = query.where((eb) =>
        eb.or([
          containsText("users.name", q),
          containsText("users.mobile", q),
          // "+91 70000 00012", "070000 00012": the number as the app keeps it.
          ...(/\d/.test(q) ? [containsText("users.mobile", mobileDigits(q))] : []),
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

  private async records(rows: LeadRow[]): Promise<LeadRecord[]> {
    const ids = rows.map((r) => Number(r.id));
    if (ids.length === 0) return [];
    const changes = await this.db
      .selectFrom("lead_status_changes")
      .select(["lead_id", "status", "at", "staff_email"])
      .where("lead_id", "in", ids)
      .orderBy("id")
      .execute();
    const notes = await this.db
      .selectFrom("lead_notes")
      .select(["lead_id", "at", "staff_email", "text"])
      .where("lead_id", "in", ids)
      .orderBy("id")
      .execute();
    return rows.map((row) => {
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
}

/** What an enquiry's notices need: its number, its package, and whom to tell. */
export interface EnquiryFacts {
  leadId: number;
  packageName: string;
  name: string;
  mobile: string;
  email: string;
}

export type RecordedEnquiry = { id: number; packageName: string } | "no-package" | "no-customer";

/** The pool with its engine, or the store set over it: all an enquiry's write needs. */
export interface EnquiryTarget {
  engine: Engine;
  db: Db;
  transaction<T>(work: (scope: { db: Db }) => Promise<T>): Promise<T>;
}

/**
 * Stores an enquiry and the notices it causes, all of it or none. "no-package" when its package
 * is hidden or gone, "no-customer" when the customer was deleted meanwhile (by any process).
 *
 * On PostgreSQL a write costs round trips, and each one waits its turn on a busy process: the
 * lead's number, its package and its customer are read in one query, then the lead and its
 * messages go in one statement, atomic by itself, with no BEGIN or COMMIT. SQLite answers in
 * the same call, so there it is one transaction of the plain steps.
 */
export async function recordEnquiry(
  target: EnquiryTarget,
  lead: NewLead,
  now: number,
  messagesFor: (facts: EnquiryFacts) => NewMessage[],
): Promise<RecordedEnquiry> {
  try {
    return target.engine === "postgres"
      ? await inOneStatement(target.db, lead, now, messagesFor)
      : await inOneTransaction(target, lead, now, messagesFor);
  } catch (error) {
    // A package or a customer deleted between the read and the write.
    if (isForeignKeyViolation(error)) return gone(target.db, lead);
    throw error;
  }
}

async function gone(db: Db, lead: NewLead): Promise<"no-package" | "no-customer"> {
  return (await new UserStore(db).exists(lead.userId)) ? "no-package" : "no-customer";
}

/** A new lead as its row, its number taken beforehand. */
function leadValues(id: number, lead: NewLead, now: number) {
  return {
    id,
    user_id: lead.userId,
    package_id: lead.packageId,
    travel_date: lead.travelDate,
    adults: lead.adults,
    children: lead.children,
    notes: lead.notes,
    created_at: now,
  };
}

async function inOneStatement(
  db: Db,
  lead: NewLead,
  now: number,
  messagesFor: (facts: EnquiryFacts) => NewMessage[],
): Promise<RecordedEnquiry> {
  const { rows } = await sql<{
    id: number;
    package_name: string;
    name: string;
    mobile: string;
    email: string;
  }>`
    SELECT nextval(pg_get_serial_sequence('leads', 'id')) AS id, p.name AS package_name,
      u.name, u.mobile, u.email
    FROM packages p CROSS JOIN users u
    WHERE p.id = ${lead.packageId} AND p.hidden = 0 AND u.id = ${lead.userId}`.execute(db);
  const row = rows[0];
  if (row === undefined) return gone(db, lead);
  const facts: EnquiryFacts = {
    leadId: Number(row.id),
    packageName: row.package_name,
    name: row.name,
    mobile: row.mobile,
    email: row.email,
  };
  const values = leadValues(facts.leadId, lead, now);
  const messages = messagesFor(facts).map((message) => messageValues(message, now));
  if (messages.length === 0) {
    await db.insertInto("leads").values(values).execute();
  } else {
    await db
      .with("lead", (db) => db.insertInto("leads").values(values))
      .insertInto("messages")
      .values(messages)
      .onConflict((oc) => oc.column("cause").doNothing())
      .execute();
  }
  return { id: facts.leadId, packageName: facts.packageName };
}

function inOneTransaction(
  target: EnquiryTarget,
  lead: NewLead,
  now: number,
  messagesFor: (facts: EnquiryFacts) => NewMessage[],
): Promise<RecordedEnquiry> {
  return target.transaction(async ({ db }) => {
    const added = await new LeadStore(db).addIfOffered(lead, now);
    if (added === undefined) return "no-package";
    const customer = await new UserStore(db).find(lead.userId);
    if (customer === undefined) return "no-customer";
    const { name, mobile, email } = customer;
    const facts = { leadId: added.id, packageName: added.packageName, name, mobile, email };
    const messages = new MessageStore(db);
    for (const message of messagesFor(facts)) await messages.enqueue(message, now);
    return added;
  });
}

/** What this process knows of an enquiry before it writes it; the write checks it all again. */
export interface KnownEnquiry {
  lead: NewLead;
  /** When it was sent. */
  now: number;
  facts: EnquiryFacts;
  /** The token that signed the request in, and the moment before which tokens have lived. */
  tokenHash: string;
  issuedAfter: number;
  messages: readonly NewMessage[];
}

/**
 * PostgreSQL: enquiries with their notices and the sign-in check, in one statement. Each is
 * written only while its token is live and its customer and package are as it says (its number
 * taken beforehand); the numbers of those written. One round trip for all of them: on a busy
 * process each round trip waits a turn of the event loop holding a pooled connection.
 */
export async function recordKnownEnquiries(
  db: Db,
  enquiries: readonly KnownEnquiry[],
): Promise<Set<number>> {
  const leads = enquiries.map(({ lead, now, facts }) => leadValues(facts.leadId, lead, now));
  const checks = enquiries.map((e) => ({
    id: e.facts.leadId,
    token_hash: e.tokenHash,
    issued_after: e.issuedAfter,
    checked_at: e.now,
    name: e.facts.name,
    mobile: e.facts.mobile,
    email: e.facts.email,
    package_name: e.facts.packageName,
  }));
  const notices = enquiries.flatMap((e) =>
    e.messages.map((m) => ({ lead: e.facts.leadId, message: messageValues(m, e.now) })),
  );
  const columns = sql.join(NEW_MESSAGE_COLUMNS.map((column) => sql.ref(column)));
  const values = sql.join(NEW_MESSAGE_COLUMNS.map((column) => sql.ref(`m.${column}`)));
  const { rows } = await sql<{ id: number }>`
    WITH lead AS (
      INSERT INTO leads (id, user_id, package_id, travel_date, adults, children, notes, created_at)
      SELECT r.id, r.user_id, r.package_id, r.travel_date, r.adults, r.children, r.notes,
        r.created_at
      FROM json_populate_recordset(NULL::leads, ${JSON.stringify(leads)}::json) AS r
      JOIN json_to_recordset(${JSON.stringify(checks)}::json)
        AS c(id bigint, token_hash text, issued_after bigint, checked_at bigint, name text,
          mobile text, email text, package_name text)
        ON c.id = r.id
      JOIN tokens t ON t.token_hash = c.token_hash AND t.user_id = r.user_id
      JOIN users u ON u.id = r.user_id
      JOIN packages p ON p.id = r.package_id
      WHERE t.revoked_at IS NULL AND t.created_at > c.issued_after
        AND (t.expires_at IS NULL OR t.expires_at > c.checked_at)
        AND u.name = c.name AND u.mobile = c.mobile AND u.email = c.email
        AND p.hidden = 0 AND p.name = c.package_name
      RETURNING id
    ), notices AS (
      INSERT INTO messages (${columns})
      SELECT ${values}
      FROM json_to_recordset(${JSON.stringify(notices)}::json) AS n(lead bigint, message json)
      CROSS JOIN LATERAL json_populate_record(NULL::messages, n.message) AS m
      WHERE n.lead IN (SELECT id FROM lead)
      ON CONFLICT (cause) DO NOTHING
    )
    SELECT id FROM lead`.execute(db);
  return new Set(rows.map((row) => Number(row.id)));
}

/**
 * Enquiries written a few at a time: a statement goes once `most` are waiting or the first has
 * waited `longest` ms, and at the end of the event loop's turn for the rest, so that a busy process needs a pooled connection per few
 * enquiries instead of one each. Few, not all of a turn's: a small statement is answered in time
 * for the next turn, where a large one would keep its enquiries waiting a turn more.
 */
export class EnquiryBatches {
  private waiting: {
    enquiry: KnownEnquiry;
    done: (written: boolean) => void;
    failed: (error: unknown) => void;
    at: number;
  }[] = [];
  private due: NodeJS.Immediate | undefined;

  constructor(
    private readonly db: Db,
    private readonly most = 8,
    /** Or once the first has waited this long (ms), while the turn goes on with other work. */
    private readonly longest = 2,
  ) {}

  /** Whether it was written; false when a check failed and nothing of it was. */
  write(enquiry: KnownEnquiry): Promise<boolean> {
    return new Promise((done, failed) => {
      const at = performance.now();
      this.waiting.push({ enquiry, done, failed, at });
      const oldest = this.waiting[0]?.at ?? at;
      if (this.waiting.length >= this.most || at - oldest >= this.longest) this.flush();
      else this.due ??= setImmediate(() => this.flush());
    });
  }

  private flush(): void {
    if (this.due !== undefined) clearImmediate(this.due);
    this.due = undefined;
    const batch = this.waiting;
    this.waiting = [];
    if (batch.length === 0) return;
    recordKnownEnquiries(
      this.db,
      batch.map((w) => w.enquiry),
    ).then(
      (written) => {
        for (const w of batch) w.done(written.has(w.enquiry.facts.leadId));
      },
      (error: unknown) => {
        for (const w of batch) w.failed(error);
      },
    );
  }
}

/**
 * Lead numbers taken from the sequence a block at a time, so that a write knows its number (which
 * its notices quote) without a round trip of its own. The next block is asked for while half of
 * this one is left, and blocks grow while writes still have to wait for them. Numbers a process
 * did not use are skipped, and with several processes the numbers follow the order of writing
 * only roughly.
 */
export class LeadNumbers {
  private readonly reserved: number[] = [];
  private taking: Promise<void> | undefined;
  private block: number;
  /** This block ran out before the next one came. */
  private ranOut = false;

  constructor(
    private readonly db: Db,
    private readonly sizes = { first: 25, most: 1000 },
  ) {
    this.block = sizes.first;
  }

  async next(): Promise<number> {
    for (;;) {
      if (this.reserved.length <= this.block / 2) this.takeMore();
      const number = this.reserved.shift();
      if (number !== undefined) return number;
      if (!this.ranOut) this.block = Math.min(this.block * 2, this.sizes.most);
      this.ranOut = true;
      await this.taking;
    }
  }

  private takeMore(): void {
    if (this.taking !== undefined) return;
    const taking = sql<{ id: number }>`
      SELECT nextval(pg_get_serial_sequence('leads', 'id')) AS id
      FROM generate_series(1, ${this.block})`
      .execute(this.db)
      .then(({ rows }) => {
        this.reserved.push(...rows.map((r) => Number(r.id)));
        this.ranOut = false;
      })
      .finally(() => (this.taking = undefined));
    // Asked for ahead of need, nobody may be waiting: those who are get the failure themselves.
    taking.catch(() => undefined);
    this.taking = taking;
  }
}
