/*
 * Stores trips as one row in bookings plus rows for payments, days and services that carry the
 * booking's id, and reads them back in two shapes: narrow rows for the customer and full records
 * for staff. A staff change runs through check, which looks up the customer, package and enquiry
 * and turns amounts into paise; then the booking row is written, then its parts, and recordChange
 * reads the result back and logs it. The version number on the booking row guards staff edits
 * against each other. No method here opens a transaction, though a change takes several
 * statements, so the caller supplies a store built on one if the change is to land whole or not at
 * all.
 */
import {
  AMOUNT_HINT,
  BOOKING_STATUSES,
  EARLIEST_DATE,
  indianMobile,
  isIsoDate,
  LATEST_DATE,
  paiseFromText,
  serviceNameProblem,
  textFromPaise,
  type BookingRecord,
  type PaymentRecord,
} from "@kestrovan/rules";
import { sql, type InferResult } from "kysely";
import { iso } from "./dates.ts";
import type { RandomSource } from "../random.ts";
import { AuditStore, type Actor } from "./audit.ts";
import { UserStore } from "./customers.ts";
import { LeadStore } from "./leads.ts";
import { containsText, filterIds, filterText, type ListQuery } from "./list_query.ts";
import { conflict, invalid, missing, stale } from "./outcomes.ts";
import type { Db, Row } from "./tables.ts";

// Bookings with their days, services and payments: the customer's trips and the staff's work
// on them.

export type { BookingRecord };

/**
 * The tail of a message: check puts a label in front, as in "Start date: the date must lie between
 * ...".
 */
const DATE_RANGE = `the date must lie between ${EARLIEST_DATE} and ${LATEST_DATE}.`;
/**
 * Compares as text, which matches calendar order only for dates written as YYYY-MM-DD. Callers run
 * isIsoDate first for that reason.
 */
const plausibleDate = (date: string) => date >= EARLIEST_DATE && date <= LATEST_DATE;
const MOBILE_WRONG =
  "The customer's mobile number must be 10 digits starting with 6, 7, 8 or 9, e.g. 9876543210.";

// What the customer's app shows in place of a withheld service until the trip starts; the app
// treats a service whose name holds "Hidden" as withheld.
export const WITHHELD_TEASER = "Hidden until your trip starts";

/**
 * What staff submit, with amounts still as text. On update it stands for the whole booking, not a
 * patch: a leadId left out unlinks the enquiry, and the payments and services given replace the
 * stored ones.
 */
export interface BookingInput {
  /**
   * Left out or blank, create draws a new reference and update keeps the present one.
   */
  reference?: string | undefined;
  customerMobile: string;
  packageId: number;
  leadId?: number | null | undefined;
  status: string;
  startDate: string;
  endDate: string;
  adults: number;
  children: number;
  totalPrice: string;
  payments: PaymentRecord[];
  /**
   * Left out, the package's own days are copied in; an empty list is taken at its word and leaves
   * the booking without days.
   */
  itinerary?: { title: string; description: string }[] | undefined;
  services: { name: string; type: string; date: string | null; withheld: boolean }[];
  /** Asked for: a second booking from an enquiry that already has one. */
  anotherFromLead?: boolean | undefined;
}

/**
 * The values reach the query through sql.raw, unescaped, so they must stay fixed text written
 * here. A request supplies just the key, and page falls back to the creation time for a key that
 * is not listed.
 */
export const BOOKING_SORTS: Record<string, string> = {
  id: "bookings.id",
  reference: "bookings.reference",
  status: "bookings.status",
  startDate: "bookings.start_date",
  endDate: "bookings.end_date",
  createdAt: "bookings.created_at",
  packageName: "bookings.package_name",
  customerName: "users.name",
  customerMobile: "users.mobile",
  packageId: "bookings.package_id",
  totalPrice: "bookings.total_paise",
  amountPaid: "bookings.paid_paise",
  balanceDue: "(bookings.total_paise - bookings.paid_paise)",
};

/** A seeded booking, written as given. */
export interface NewBooking {
  reference: string;
  userId: number;
  packageId: number | null;
  packageName: string;
  destination: string;
  status: string;
  startDate: string;
  endDate: string;
  adults: number;
  children: number;
  totalPaise: number;
  /**
   * Stored as a bare sum: insert writes no payment rows, so staff see it as the single line that
   * records makes up.
   */
  paidPaise: number;
  days: { title: string; description: string }[];
  services: { name: string; type: string; date: string | null; teaser?: string }[];
}

/**
 * What the customer's side reads. The enquiry link, the version and the creation time are left
 * out. BookingRow is derived from this list, so a column added here changes the query and the type
 * together.
 */
const CUSTOMER_COLUMNS = [
  "id",
  "reference",
  "package_id",
  "package_name",
  "destination",
  "status",
  "start_date",
  "end_date",
  "adults",
  "children",
  "total_paise",
  "paid_paise",
] as const;

export type BookingRow = Pick<Row<"bookings">, (typeof CUSTOMER_COLUMNS)[number]>;
export type BookingDayRow = Pick<Row<"booking_days">, "day" | "title" | "description">;
/**
 * Holds the real name beside the teaser. A teaser that is not null marks the service as withheld,
 * so whoever builds the customer's answer has to choose between the two.
 */
export type BookingServiceRow = Pick<Row<"booking_services">, "name" | "type" | "date" | "teaser">;

/**
 * Names carry their table because bookings and users are joined and both have an id. The aliases
 * become the keys of StaffRow, which records reads.
 */
const STAFF_COLUMNS = [
  "bookings.id as id",
  "bookings.reference as reference",
  "bookings.user_id as customerId",
  "users.mobile as customerMobile",
  "users.name as customerName",
  "bookings.package_id as packageId",
  "bookings.package_name as packageName",
  "bookings.destination as destination",
  "bookings.lead_id as leadId",
  "bookings.status as status",
  "bookings.start_date as startDate",
  "bookings.end_date as endDate",
  "bookings.adults as adults",
  "bookings.children as children",
  "bookings.total_paise as totalPaise",
  "bookings.paid_paise as paidPaise",
  "bookings.created_at as createdAt",
  "bookings.version as version",
] as const;

/** The booking's row with its customer's name and number, as staff read it. */
const joined = (db: Db) =>
  db.selectFrom("bookings").leftJoin("users", "users.id", "bookings.user_id");

const staffSelect = (db: Db) => joined(db).select(STAFF_COLUMNS);
/**
 * Inferred from the query itself, so the left join shows in the type: a booking without a matching
 * user gives null for the name and number.
 */
type StaffRow = InferResult<ReturnType<typeof staffSelect>>[number];

/**
 * What check hands to create and update: ids confirmed to exist, money in whole paise, a blank
 * reference turned into undefined. Service names and types are still untrimmed; writeParts trims
 * them.
 */
interface Checked {
  reference: string | undefined;
  userId: number;
  packageId: number;
  packageName: string;
  destination: string;
  leadId: number | null;
  status: string;
  startDate: string;
  endDate: string;
  adults: number;
  children: number;
  totalPaise: number;
  paidPaise: number;
  payments: { date: string; amountPaise: number; method: string; note: string }[];
  itinerary: { title: string; description: string }[];
  services: BookingInput["services"];
}

const NOT_FOUND = "We could not find that booking.";

// No 0/O, 1/I/L: a reference is read out over the phone.
const ALPHABET = "23456789ABCDEFGHJKMNPQRSTUVWXYZ";

/** A short booking reference such as KV-7Q3M2 (31^5, about 28 million). */
function newReference(random: RandomSource): string {
  let code = "";
  // Index 0 gives "2" and index 8 gives "A". Nothing here looks for a clash with an existing
  // booking; create does that for each candidate.
  for (let i = 0; i < 5; i += 1) code += ALPHABET[random.int(ALPHABET.length)];
  return `KV-${code}`;
}

// The audit log is never edited: it names the customer by id only, so that deleting their
// profile leaves no name or number behind in it.
function audited(record: BookingRecord): Omit<BookingRecord, "customerName" | "customerMobile"> {
  // Deletes from a copy because recordChange still returns the same record, name and number
  // included, to its caller.
  const copy: Partial<BookingRecord> = { ...record };
  delete copy.customerName;
  delete copy.customerMobile;
  return copy as Omit<BookingRecord, "customerName" | "customerMobile">;
}

/**
 * The other stores used below are built on this same db, so their reads and writes fall in the
 * same transaction as the booking's.
 */
export class BookingStore {
  constructor(private readonly db: Db) {}

  /**
   * Earliest trip first, with the id settling equal start dates. Cancelled bookings are included.
   */
  forUser(userId: number): Promise<BookingRow[]> {
    return this.db
      .selectFrom("bookings")
      .select(CUSTOMER_COLUMNS)
      .where("user_id", "=", userId)
      .orderBy("start_date")
      .orderBy("id")
      .execute();
  }

  /** The owner is part of the lookup: another customer's booking is simply not found. */
  findForUser(id: number, userId: number): Promise<BookingRow | undefined> {
    return this.db
      .selectFrom("bookings")
      .select(CUSTOMER_COLUMNS)
      .where("id", "=", id)
      .where("user_id", "=", userId)
      .executeTakeFirst();
  }

  /**
   * Filters by booking alone, as services does. For a customer's request, get the id from
   * findForUser first, since that is where ownership is tested.
   */
  days(bookingId: number): Promise<BookingDayRow[]> {
    return this.db
      .selectFrom("booking_days")
      .select(["day", "title", "description"])
      .where("booking_id", "=", bookingId)
      .orderBy("day")
      .execute();
  }

  services(bookingId: number): Promise<BookingServiceRow[]> {
    return this.db
      .selectFrom("booking_services")
      .select(["name", "type", "date", "teaser"])
      .where("booking_id", "=", bookingId)
      .orderBy("position")
      .execute();
  }

  /** A seeded booking with its days and services. */
  async insert(b: NewBooking, now: number): Promise<number> {
    // The spread also carries days and services along, but insertRow picks its columns by name, so
    // they never reach the bookings table.
    const id = await this.insertRow({ ...b, leadId: null }, now);
    await this.writeDays(id, b.days);
    // A missing teaser becomes null, which reads as "not withheld"; records tests for null
    // exactly.
    await this.writeServices(
      id,
      b.services.map((s) => ({ ...s, teaser: s.teaser ?? null })),
    );
    return id;
  }

  /** One page of the staff list, newest first unless asked otherwise. */
  async page(query: ListQuery): Promise<{ rows: BookingRecord[]; total: number }> {
    // Count and rows start from the same filter, so the total fits the pages. The count passes
    // through Number below because some database drivers return it as text or bigint.
    const count = await this.filtered(query.filter)
      .select((eb) => eb.fn.countAll<number>().as("n"))
      .executeTakeFirstOrThrow();
    const column = BOOKING_SORTS[query.sort?.field ?? "createdAt"] ?? "bookings.created_at";
    // The id follows as a second sort key. Without it, bookings that share a status or start date
    // could change places between two page queries and show up twice or not at all.
    const rows = await this.filtered(query.filter)
      .select(STAFF_COLUMNS)
      .orderBy(sql.raw(column), query.sort?.order ?? "desc")
      .orderBy("bookings.id", query.sort?.order ?? "desc")
      .limit(query.limit)
      .offset(query.offset)
      .execute();
    return { rows: await this.records(rows), total: Number(count.n) };
  }

  /** A booking as staff see it, whoever it belongs to. */
  async record(id: number): Promise<BookingRecord | undefined> {
    // Goes through records so that a single booking and a line of the list have the same shape. An
    // unknown id gives an empty list, whose first element is undefined.
    const rows = await staffSelect(this.db).where("bookings.id", "=", id).execute();
    return (await this.records(rows))[0];
  }

  async ofCustomer(userId: number): Promise<BookingRecord[]> {
    const rows = await staffSelect(this.db)
      .where("bookings.user_id", "=", userId)
      .orderBy("bookings.start_date", "desc")
      .execute();
    return this.records(rows);
  }

  /** Runs inside a transaction that holds the "booking references" lock. */
  async create(
    actor: Actor,
    input: BookingInput,
    random: RandomSource,
    now: number,
  ): Promise<BookingRecord> {
    const b = await this.check(input);
    let reference = b.reference;
    if (reference !== undefined) {
      // Looking up and inserting are two steps. The lock the caller holds keeps another holder
      // from taking the reference in between.
      if (await this.referenceTaken(reference)) {
        throw conflict(
          `The reference ${reference} is already taken. Leave it empty to get a new one.`,
        );
      }
    } else {
      for (let tries = 0; reference === undefined; tries += 1) {
        // Tries 0 to 19 each draw one candidate, so the error comes after twenty clashes in a row.
        // It is a plain Error, not a conflict, because staff did nothing wrong.
        if (tries === 20) throw new Error("no free booking reference after 20 tries");
        const candidate = newReference(random);
        if (!(await this.referenceTaken(candidate))) reference = candidate;
      }
    }
    // Guards against booking one enquiry twice by accident. Cancelled bookings do not count, so an
    // enquiry whose trip was cancelled can be booked again without the extra flag. If several live
    // ones exist, the message names the one with the lowest id.
    if (b.leadId !== null) {
      const earlier = await this.db
        .selectFrom("bookings")
        .select(["reference"])
        .where("lead_id", "=", b.leadId)
        .where("status", "!=", "Cancelled")
        .orderBy("id")
        .executeTakeFirst();
      if (earlier !== undefined && input.anotherFromLead !== true) {
        throw conflict(
          `Enquiry #${b.leadId} already has booking ${earlier.reference}. Make another only if ` +
            "the customer asked for a second trip.",
        );
      }
    }
    // The row goes first because the parts need its id.
    const id = await this.insertRow({ ...b, reference, leadId: b.leadId }, now);
    await this.writeParts(id, b);
    if (b.leadId !== null) await new LeadStore(this.db).markBooked(actor, b.leadId, now);
    return this.recordChange(actor, "create", id, null, now);
  }

  /** Changes a booking read at `version`; another change since then makes it stale. */
  async update(
    actor: Actor,
    id: number,
    input: BookingInput,
    version: number,
    now: number,
  ): Promise<BookingRecord> {
    // Serves three ends: it proves the booking exists, gives the version to compare, and is the
    // "before" side of the audit entry, so it has to be read ahead of any write.
    const before = await this.record(id);
    if (before === undefined) throw missing(NOT_FOUND);
    if (before.version !== version) throw stale();
    const b = await this.check(input);
    // The booking's own id is left out of the search, and an unchanged reference is not looked up
    // at all.
    const reference = b.reference ?? before.reference;
    if (reference !== before.reference && (await this.referenceTaken(reference, id))) {
      throw conflict(`The reference ${reference} is already taken.`);
    }
    // The version in the where clause makes comparing and writing one step. With two saves read at
    // version 4, the first matches and sets 5; the second then finds no row at version 4 and
    // changes nothing.
    const result = await this.db
      .updateTable("bookings")
      .set({
        reference,
        user_id: b.userId,
        package_id: b.packageId,
        // The name and place the customer sees follow the package only when it is changed.
        ...(b.packageId !== before.packageId
          ? { package_name: b.packageName, destination: b.destination }
          : {}),
        lead_id: b.leadId,
        status: b.status,
        start_date: b.startDate,
        end_date: b.endDate,
        adults: b.adults,
        children: b.children,
        total_paise: b.totalPaise,
        paid_paise: b.paidPaise,
        version: version + 1,
      })
      .where("id", "=", id)
      .where("version", "=", version)
      .executeTakeFirst();
    // Kysely reports the count as a bigint, and 1n !== 1 is true, so without Number even a
    // successful save would be refused as stale.
    if (Number(result.numUpdatedRows) !== 1) throw stale();
    // The parts are replaced rather than compared, which numbers days and positions afresh. This
    // must follow the version test above, so that a stale save does not reach the delete.
    await this.clearParts(id);
    await this.writeParts(id, b);
    return this.recordChange(actor, "update", id, before, now);
  }

  /** A cancelled booking stays, with the status Cancelled; cancelling it again changes nothing. */
  async cancel(actor: Actor, id: number, now: number): Promise<BookingRecord> {
    const before = await this.record(id);
    if (before === undefined) throw missing(NOT_FOUND);
    // Returns before any write: the version stays put and the audit log gets no second entry.
    if (before.status === "Cancelled") return before;
    // Payments, days, services and the enquiry link stay as they were. Raising the version makes a
    // save from a form opened before the cancellation fail as stale.
    await this.db
      .updateTable("bookings")
      .set({ status: "Cancelled", version: before.version + 1 })
      .where("id", "=", id)
      .execute();
    return this.recordChange(actor, "cancel", id, before, now);
  }

  /**
   * Each filter present narrows the result further; one that is absent adds no condition. Kysely's
   * where returns a new query, so each result has to be assigned back.
   */
  private filtered(filter: Record<string, unknown>) {
    let query = joined(this.db);
    const ids = filterIds(filter, "id");
    if (ids !== undefined) query = query.where("bookings.id", "in", ids);
    const status = filterText(filter, "status");
    if (status !== undefined) query = query.where("bookings.status", "=", status);
    const mobile = filterText(filter, "customerMobile");
    if (mobile !== undefined) query = query.where("users.mobile", "=", mobile);
    const customers = filterIds(filter, "customerId");
    if (customers !== undefined) query = query.where("bookings.user_id", "in", customers);
    const packages = filterIds(filter, "packageId");
    if (packages !== undefined) query = query.where("bookings.package_id", "in", packages);
    const leads = filterIds(filter, "leadId");
    if (leads !== undefined) query = query.where("bookings.lead_id", "in", leads);
    // Both ends count: startFrom and startTo set to the same day find the trips that start on that
    // day.
    const startFrom = filterText(filter, "startFrom");
    if (startFrom !== undefined) query = query.where("bookings.start_date", ">=", startFrom);
    const startTo = filterText(filter, "startTo");
    if (startTo !== undefined) query = query.where("bookings.start_date", "<=", startTo);
    if (filter.live === true) query = query.where("bookings.status", "!=", "Cancelled");
    // A booking paid in full is left out because the comparison is strict. Cancelled bookings with
    // money open still match unless live is set as well.
    if (filter.balanceDue === true) {
      query = query.where(sql<boolean>`bookings.total_paise > bookings.paid_paise`);
    }
    const q = filterText(filter, "q");
    if (q !== undefined) {
      // The alternatives sit in one where, so they form a single condition beside the others. As
      // separate where calls, the text would have to appear in all four columns.
      query = query.where((eb) =>
        eb.or([
          containsText("bookings.reference", q),
          containsText("users.name", q),
          containsText("users.mobile", q),
          containsText("bookings.package_name", q),
        ]),
      );
    }
    return query;
  }

  private async records(rows: StaffRow[]): Promise<BookingRecord[]> {
    const ids = rows.map((r) => Number(r.id));
    // An empty page ends here, since many databases reject an empty IN list.
    if (ids.length === 0) return [];
    // Three queries serve the whole page, however many bookings it holds; the rows are then
    // matched to their booking by id below. The order by position and day survives that filtering.
    const [payments, days, services] = await Promise.all([
      this.db
        .selectFrom("booking_payments")
        .select(["booking_id", "date", "amount_paise", "method", "note"])
        .where("booking_id", "in", ids)
        .orderBy("booking_id")
        .orderBy("position")
        .execute(),
      this.db
        .selectFrom("booking_days")
        .select(["booking_id", "day", "title", "description"])
        .where("booking_id", "in", ids)
        .orderBy("booking_id")
        .orderBy("day")
        .execute(),
      this.db
        .selectFrom("booking_services")
        .select(["booking_id", "name", "type", "date", "teaser"])
        .where("booking_id", "in", ids)
        .orderBy("booking_id")
        .orderBy("position")
        .execute(),
    ]);
    return rows.map((row) => {
      const id = Number(row.id);
      // The balance below is worked out from these whole paise, not from the formatted texts.
      const total = Number(row.totalPaise);
      const paid = Number(row.paidPaise);
      let lines = payments
        .filter((p) => Number(p.booking_id) === id)
        .map((p) => ({
          date: p.date,
          amount: textFromPaise(p.amount_paise),
          method: p.method,
          note: p.note,
        }));
      // Bookings made before payments were itemised hold only the sum: show it as one line, so
      // that saving the booking keeps it.
      if (lines.length === 0 && paid > 0) {
        // On update, check sums the payment lines it receives into the paid amount. With no line
        // here, saving an old booking unchanged would set that amount to zero. The date is the day
        // the booking was made, as no payment date is held.
        lines = [
          {
            date: iso(row.createdAt).slice(0, 10),
            amount: textFromPaise(paid),
            method: "other",
            note: "Received before payments were itemised",
          },
        ];
      }
      // Keeps the order of the rows passed in, on which page's sorting relies. A missing customer
      // gives empty texts, and a withheld service is shown to staff under its real name with just
      // a flag.
      return {
        id,
        reference: row.reference,
        customerId: row.customerId === null ? null : Number(row.customerId),
        customerMobile: row.customerMobile ?? "",
        customerName: row.customerName ?? "",
        packageId: row.packageId === null ? null : Number(row.packageId),
        packageName: row.packageName,
        destination: row.destination,
        leadId: row.leadId === null ? null : Number(row.leadId),
        status: row.status,
        startDate: row.startDate,
        endDate: row.endDate,
        adults: Number(row.adults),
        children: Number(row.children),
        totalPrice: textFromPaise(total),
        payments: lines,
        amountPaid: textFromPaise(paid),
        balanceDue: textFromPaise(total - paid),
        itinerary: days
          .filter((d) => Number(d.booking_id) === id)
          .map((d) => ({ day: Number(d.day), title: d.title, description: d.description })),
        services: services
          .filter((s) => Number(s.booking_id) === id)
          .map((s) => ({ name: s.name, type: s.type, date: s.date, withheld: s.teaser !== null })),
        createdAt: iso(row.createdAt),
        version: Number(row.version),
      };
    });
  }

  /** Checks a booking against the rest of the database and turns amounts into paise. */
  async check(input: BookingInput): Promise<Checked> {
    // Reads without writing, and the first problem found ends it, so a refused booking leaves the
    // tables untouched. The lookup uses the number as indianMobile returns it, not as typed.
    const mobile = indianMobile(input.customerMobile);
    if (mobile === undefined) throw invalid(MOBILE_WRONG);
    const customer = await new UserStore(this.db).findByMobile(mobile);
    if (customer === undefined) {
      throw invalid(
        `No customer has the mobile number ${mobile}. The customer signs up in the app first.`,
      );
    }
    const pkg = await this.db
      .selectFrom("packages")
      .select(["id", "name", "destination"])
      .where("id", "=", input.packageId)
      .executeTakeFirst();
    if (pkg === undefined) throw invalid("Choose a package from the catalogue.");
    const leadId = input.leadId ?? null;
    if (leadId !== null) {
      const lead = await this.db
        .selectFrom("leads")
        .select(["user_id"])
        .where("id", "=", leadId)
        .executeTakeFirst();
      if (lead === undefined) throw invalid("The enquiry this booking comes from was not found.");
      // An enquiry not tied to any customer may be used for anyone's booking; one that is tied
      // must match. Number on both sides keeps an id read as text from differing from the same id
      // read as a number.
      if (lead.user_id !== null && Number(lead.user_id) !== Number(customer.id)) {
        throw invalid("The enquiry this booking comes from belongs to another customer.");
      }
    }
    // The cast is for the type checker: includes on the narrow list would not accept an arbitrary
    // string.
    if (!(BOOKING_STATUSES as readonly string[]).includes(input.status)) {
      throw invalid(`Status must be one of: ${BOOKING_STATUSES.join(", ")}.`);
    }
    if (!isIsoDate(input.startDate))
      throw invalid("Start date must be a date written as YYYY-MM-DD.");
    if (!isIsoDate(input.endDate)) throw invalid("End date must be a date written as YYYY-MM-DD.");
    // Runs after both isIsoDate tests, because the range test compares text.
    for (const [label, date] of [
      ["Start date", input.startDate],
      ["End date", input.endDate],
    ] as const) {
      if (!plausibleDate(date)) throw invalid(`${label}: ${DATE_RANGE}`);
    }
    // A trip that starts and ends on the same day passes.
    if (input.endDate < input.startDate) throw invalid("End date cannot be before the start date.");
    const totalPaise = paiseFromText(input.totalPrice);
    if (totalPaise === undefined) {
      throw invalid(`Total price must be an amount in rupees, ${AMOUNT_HINT}, e.g. "45999.50".`);
    }
    // Messages count from 1, as staff count the lines, while the stored position starts at 0.
    const payments = input.payments.map((p, index) => {
      const amountPaise = paiseFromText(p.amount);
      if (amountPaise === undefined || amountPaise === 0) {
        throw invalid(`Payment ${index + 1}: the amount must be more than zero, e.g. "10000.00".`);
      }
      if (!isIsoDate(p.date))
        throw invalid(`Payment ${index + 1}: the date must be written as YYYY-MM-DD.`);
      if (!plausibleDate(p.date)) throw invalid(`Payment ${index + 1}: ${DATE_RANGE}`);
      if (p.method.trim() === "") throw invalid(`Payment ${index + 1}: say how it was paid.`);
      return { date: p.date, amountPaise, method: p.method.trim(), note: p.note.trim() };
    });
    // Whole paise add up exactly, where fractions of a rupee could drift. Against a total of
    // 4599950 paise, payments of 1000000 and 3599950 pass; one paisa more is refused.
    const paidPaise = payments.reduce((sum, p) => sum + p.amountPaise, 0);
    if (paidPaise > totalPaise) throw invalid("The payments add up to more than the total price.");
    for (const [index, s] of input.services.entries()) {
      if (s.name.trim() === "") throw invalid(`Service ${index + 1}: a name is required.`);
      // A service without a date is allowed, so null skips both date tests.
      if (s.date !== null && !isIsoDate(s.date)) {
        throw invalid(`Service ${index + 1}: the date must be written as YYYY-MM-DD.`);
      }
      if (s.date !== null && !plausibleDate(s.date)) {
        throw invalid(`Service ${index + 1}: ${DATE_RANGE}`);
      }
      const problem = serviceNameProblem(s.name, s.withheld);
      if (problem !== undefined) throw invalid(`Service ${index + 1}: ${problem}`);
    }
    let itinerary = input.itinerary;
    // The days are copied, not linked, so a later edit of the package does not alter this trip.
    // The same happens on update: leaving the itinerary out replaces the booking's days with the
    // package's current ones.
    if (itinerary === undefined) {
      const days = await this.db
        .selectFrom("package_days")
        .select(["title", "description"])
        .where("package_id", "=", Number(pkg.id))
        .orderBy("day_number")
        .execute();
      itinerary = days.map((d) => ({ title: d.title, description: d.description ?? "" }));
    }
    // Trimmed and upper-cased before the test, so " kv-7q3m2 " is taken as KV-7Q3M2. The pattern
    // wants one letter or digit and then 2 to 19 more characters, which gives the 3 to 20 of the
    // message and rules out a leading dash.
    const reference = input.reference?.trim().toUpperCase();
    if (
      reference !== undefined &&
      reference !== "" &&
      !/^[A-Z0-9][A-Z0-9-]{2,19}$/.test(reference)
    ) {
      throw invalid("A reference has 3 to 20 letters, digits and dashes, e.g. KV-7Q3M2.");
    }
    // A blank reference must leave as undefined: update falls back with ??, which would keep an
    // empty text.
    return {
      reference: reference === "" ? undefined : reference,
      userId: Number(customer.id),
      packageId: Number(pkg.id),
      packageName: pkg.name,
      destination: pkg.destination,
      leadId,
      status: input.status,
      startDate: input.startDate,
      endDate: input.endDate,
      adults: input.adults,
      children: input.children,
      totalPaise,
      paidPaise,
      payments,
      itinerary,
      services: input.services,
    };
  }

  /**
   * Looks at bookings of every status, so a cancelled booking keeps its reference taken.
   */
  private async referenceTaken(reference: string, exceptId?: number): Promise<boolean> {
    let query = this.db.selectFrom("bookings").select("id").where("reference", "=", reference);
    if (exceptId !== undefined) query = query.where("id", "<>", exceptId);
    return (await query.executeTakeFirst()) !== undefined;
  }

  private async clearParts(id: number): Promise<void> {
    await this.db.deleteFrom("booking_payments").where("booking_id", "=", id).execute();
    await this.db.deleteFrom("booking_days").where("booking_id", "=", id).execute();
    await this.db.deleteFrom("booking_services").where("booking_id", "=", id).execute();
  }

  /**
   * The version is not set here but left to the table. The id passes through Number, as everywhere
   * in this store, so callers get a plain number.
   */
  private async insertRow(
    b: Omit<NewBooking, "days" | "services"> & { leadId: number | null },
    now: number,
  ): Promise<number> {
    const { id } = await this.db
      .insertInto("bookings")
      .values({
        reference: b.reference,
        user_id: b.userId,
        package_id: b.packageId,
        package_name: b.packageName,
        destination: b.destination,
        status: b.status,
        start_date: b.startDate,
        end_date: b.endDate,
        adults: b.adults,
        children: b.children,
        total_paise: b.totalPaise,
        paid_paise: b.paidPaise,
        lead_id: b.leadId,
        created_at: now,
      })
      .returning("id")
      .executeTakeFirstOrThrow();
    return Number(id);
  }

  /**
   * Expects a booking without parts: a new one, or one that clearParts has just emptied. Otherwise
   * old and new rows would stand side by side.
   */
  private async writeParts(id: number, b: Checked): Promise<void> {
    // An insert needs at least one row of values, so an empty list is skipped; writeDays and
    // writeServices do the same.
    if (b.payments.length > 0) {
      await this.db
        .insertInto("booking_payments")
        .values(
          b.payments.map((p, position) => ({
            booking_id: id,
            position,
            date: p.date,
            amount_paise: p.amountPaise,
            method: p.method,
            note: p.note,
          })),
        )
        .execute();
    }
    // Of a given itinerary only title and description are kept; the day numbers come from the
    // order.
    await this.writeDays(id, b.itinerary);
    await this.writeServices(
      id,
      b.services.map((s) => ({
        name: s.name.trim(),
        type: s.type.trim(),
        date: s.date,
        teaser: s.withheld ? WITHHELD_TEASER : null,
      })),
    );
  }

  /** A booking's itinerary, its days numbered from 1 in the order given. */
  private async writeDays(
    id: number,
    days: readonly { title: string; description: string }[],
  ): Promise<void> {
    if (days.length === 0) return;
    await this.db
      .insertInto("booking_days")
      .values(
        days.map((d, index) => ({
          booking_id: id,
          day: index + 1,
          title: d.title,
          description: d.description,
        })),
      )
      .execute();
  }

  private async writeServices(
    id: number,
    services: readonly { name: string; type: string; date: string | null; teaser: string | null }[],
  ): Promise<void> {
    if (services.length === 0) return;
    // The spread turns each key of a service into a column name, so callers must pass objects with
    // just the four keys listed above.
    await this.db
      .insertInto("booking_services")
      .values(services.map((s, position) => ({ booking_id: id, position, ...s })))
      .execute();
  }

  /** Reads the booking as written and puts the change in the audit log; returns the booking. */
  private async recordChange(
    actor: Actor,
    action: "create" | "update" | "cancel",
    id: number,
    before: BookingRecord | null,
    now: number,
  ): Promise<BookingRecord> {
    // Read back after the parts are written, so the log and the caller get what the tables hold,
    // with the sums worked out again.
    const after = await this.record(id);
    if (after === undefined) throw new Error(`booking vanished after ${action}`);
    // Both sides go in without the customer's name and number. For a create, "before" is null
    // rather than undefined, so the audit store writes the JSON text null instead of leaving the
    // column empty.
    await new AuditStore(this.db).record(
      actor,
      {
        action,
        entity: "bookings",
        entityId: id,
        before: before === null ? null : audited(before),
        after: audited(after),
      },
      now,
    );
    return after;
  }
}
