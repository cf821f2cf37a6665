/*
 * Serves the staff side of bookings: list, single record, export, creation, change and
 * cancellation. Reads and the export are built by shared route helpers on top of BookingStore.
 * Each write runs in one transaction, where the store makes the change and the notice about it is
 * written through the same database handle; messagesWritten is called only after that transaction
 * has succeeded. Creating and changing also take a common lock, which cancelling does not.
 */
import { Type, type Static } from "typebox";
import {
  BOOKING_SORTS,
  BookingStore,
  type BookingInput,
  type BookingRecord,
} from "../../db/bookings.ts";
import type { AdminContext } from "../../admin/context.ts";
import { errorResponses, Nullable, type Api } from "../../schemas.ts";
import {
  answering,
  DayNumber,
  exportRoute,
  IdParams,
  idOf,
  readRoutes,
  Version,
} from "./common.ts";
import { formatDate, formatDateTime } from "@kestrovan/rules";
import { actorOf } from "./staff_session.ts";

/**
 * Amounts travel as text because binary floating point cannot hold most decimal fractions exactly.
 * The schema checks only the length, and input() passes the text on as it came.
 */
const Money = Type.String({
  maxLength: 20,
  description: 'Rupees as decimal text, e.g. "45999.50"',
});
/**
 * Only the length is checked here, so "2025-02-31" and an empty string both get past the schema.
 */
const DateText = Type.String({ maxLength: 10, description: "YYYY-MM-DD" });
const Line = (max: number) => Type.String({ maxLength: max });

const PaymentSchema = Type.Object({
  date: DateText,
  amount: Money,
  method: Line(40),
  note: Type.Optional(Line(500)),
});
/**
 * A day number is accepted but not passed on: input() keeps only title and description, so the
 * order of the array is what the store receives.
 */
const DaySchema = Type.Object({
  day: Type.Optional(DayNumber),
  title: Line(200),
  description: Type.Optional(Nullable(Line(5000))),
});
/**
 * The date may be missing, null or empty; input() turns all three into null.
 */
const ServiceSchema = Type.Object({
  name: Line(200),
  type: Line(40),
  date: Type.Optional(Nullable(DateText)),
  withheld: Type.Optional(Type.Boolean()),
});

/**
 * The answer for reads and writes alike. Fields that are optional in the request are present here,
 * as null, an empty string or false where there is nothing to show. amountPaid and balanceDue
 * exist only on this side, so a client cannot set them.
 */
export const Booking = answering<BookingRecord>()(
  Type.Object({
    id: Type.Integer(),
    reference: Type.String(),
    customerId: Nullable(Type.Integer()),
    customerMobile: Type.String(),
    customerName: Type.String(),
    packageId: Nullable(Type.Integer()),
    packageName: Type.String(),
    destination: Type.String(),
    leadId: Nullable(Type.Integer()),
    status: Type.String(),
    startDate: Type.String(),
    endDate: Type.String(),
    adults: Type.Integer(),
    children: Type.Integer(),
    totalPrice: Type.String(),
    payments: Type.Array(
      Type.Object({
        date: Type.String(),
        amount: Type.String(),
        method: Type.String(),
        note: Type.String(),
      }),
    ),
    amountPaid: Type.String(),
    balanceDue: Type.String(),
    itinerary: Type.Array(
      Type.Object({ day: Type.Integer(), title: Type.String(), description: Type.String() }),
    ),
    services: Type.Array(
      Type.Object({
        name: Type.String(),
        type: Type.String(),
        date: Nullable(Type.String()),
        withheld: Type.Boolean(),
      }),
    ),
    createdAt: Type.String(),
    version: Type.Integer(),
  }),
);

const BookingBody = Type.Object({
  reference: Type.Optional(Nullable(Line(20))),
  customerMobile: Line(20),
  packageId: Type.Integer({ minimum: 1 }),
  leadId: Type.Optional(Nullable(Type.Integer({ minimum: 1 }))),
  status: Line(40),
  startDate: DateText,
  endDate: DateText,
  adults: Type.Integer({ minimum: 1, maximum: 50 }),
  children: Type.Integer({ minimum: 0, maximum: 50 }),
  totalPrice: Money,
  payments: Type.Optional(Type.Array(PaymentSchema, { maxItems: 100 })),
  itinerary: Type.Optional(Type.Array(DaySchema, { maxItems: 60 })),
  services: Type.Optional(Type.Array(ServiceSchema, { maxItems: 100 })),
  anotherFromLead: Type.Optional(
    Type.Boolean({ description: "A second booking from an enquiry that already has one" }),
  ),
});
/**
 * Built from the properties of BookingBody, so a field added there is accepted by both routes. The
 * version is the one the client last read and goes to the store's update along with the change.
 */
const BookingChange = Type.Object({ ...BookingBody.properties, version: Version });

type Body = Static<typeof BookingBody>;

/**
 * Evens out missing and null values before the store sees them. Payments and services that were
 * not sent become empty lists, the same as sending [], so a change has to carry the full lists.
 * The itinerary stays undefined when missing, because creation then takes the package's days,
 * while an empty list is passed on as empty.
 */
function input(body: Body): BookingInput {
  return {
    reference: body.reference ?? undefined,
    customerMobile: body.customerMobile,
    packageId: body.packageId,
    leadId: body.leadId ?? null,
    status: body.status,
    startDate: body.startDate,
    endDate: body.endDate,
    adults: body.adults,
    children: body.children,
    totalPrice: body.totalPrice,
    payments: (body.payments ?? []).map((p) => ({ ...p, note: p.note ?? "" })),
    itinerary: body.itinerary?.map((d) => ({ title: d.title, description: d.description ?? "" })),
    services: (body.services ?? []).map((s) => ({
      name: s.name,
      type: s.type,
      date: s.date === undefined || s.date === "" ? null : s.date,
      withheld: s.withheld ?? false,
    })),
    anotherFromLead: body.anotherFromLead ?? false,
  };
}

// New bookings pick references one at a time, so two never take the same one.
const REFERENCE_LOCK = { locks: ["booking-references"] };

export function bookingRoutes(app: Api, ctx: AdminContext): void {
  const { database, clock, random } = ctx;
  const tags = ["staff: bookings"];

  readRoutes(app, database.db, {
    name: "bookings",
    what: "booking",
    tags: tags,
    summary: "Bookings; filters q, status, customerMobile, customerId, packageId, leadId",
    record: Booking,
    sorts: BOOKING_SORTS,
    // The store is made afresh around the handle it is given, as in the write routes, where that
    // handle belongs to the transaction.
    list: (db, query) => new BookingStore(db).page(query),
    find: (db, id) => new BookingStore(db).record(id),
  });

  exportRoute<BookingRecord>(app, database.db, {
    name: "bookings",
    file: "bookings",
    tags,
    sorts: BOOKING_SORTS,
    // Uses the same store method as the list, so a filter or sort means the same in both.
    list: (db, query) => new BookingStore(db).page(query),
    now: () => clock.now(),
    // The pairs give heading and cell, in column order. A payment of "5000" by "UPI" reads as its
    // date followed by "5000 UPI", and a note "advance" adds " (advance)". A withheld service
    // without a date reads "Pickup (transfer, withheld)". Several are joined with "; ", and a
    // booking without an enquiry gets an empty cell rather than "#null".
    columns: () =>
      Promise.resolve([
        ["Reference", (b) => b.reference],
        ["Status", (b) => b.status],
        ["Customer", (b) => b.customerName],
        ["Mobile", (b) => b.customerMobile],
        ["Package", (b) => b.packageName],
        ["Starts", (b) => formatDate(b.startDate)],
        ["Ends", (b) => formatDate(b.endDate)],
        ["Adults", (b) => b.adults],
        ["Children", (b) => b.children],
        ["Total (₹)", (b) => b.totalPrice],
        ["Paid (₹)", (b) => b.amountPaid],
        ["Balance due (₹)", (b) => b.balanceDue],
        [
          "Payments",
          (b) =>
            b.payments
              .map(
                (p) =>
                  `${formatDate(p.date)} ${p.amount} ${p.method}${p.note ? ` (${p.note})` : ""}`,
              )
              .join("; "),
        ],
        [
          "Services",
          (b) =>
            b.services
              .map(
                (v) =>
                  `${v.name} (${v.type}${v.date ? `, ${formatDate(v.date)}` : ""}${v.withheld ? ", withheld" : ""})`,
              )
              .join("; "),
        ],
        ["From enquiry", (b) => (b.leadId === null ? "" : `#${b.leadId}`)],
        ["Made (IST)", (b) => formatDateTime(b.createdAt)],
      ]),
  });

  app.post(
    "/bookings",
    {
      config: { access: "agent" },
      schema: {
        tags,
        summary: "Create a booking; the itinerary is the package's days when none is sent",
        body: BookingBody,
        response: { 201: Booking, ...errorResponses(401, 403, 409, 422) },
      },
    },
    async (request, reply) => {
      // The booking and its notice share one transaction, so a notice that fails undoes the
      // booking too. Both get the same now, and the null tells the notice code that there was no
      // earlier state.
      const booking = await database.transaction(async (db) => {
        const now = clock.now();
        const made = await new BookingStore(db).create(
          actorOf(request),
          input(request.body),
          random,
          now,
        );
        await ctx.notices.bookingWritten(db, null, made, now);
        return made;
      }, REFERENCE_LOCK);
      // Stays outside the transaction: a failed one throws before this line, and a call from
      // inside would announce messages that are not committed yet.
      ctx.messagesWritten();
      return reply.code(201).send(booking);
    },
  );

  app.put(
    "/bookings/:id",
    {
      config: { access: "agent" },
      schema: {
        tags,
        params: IdParams,
        body: BookingChange,
        response: { 200: Booking, ...errorResponses(401, 403, 404, 409, 422) },
      },
    },
    async (request) => {
      const id = idOf(request.params.id, "booking");
      const booking = await database.transaction(async (db) => {
        const now = clock.now();
        const store = new BookingStore(db);
        // Has to be read before the update and in the same transaction, since the notice is given
        // the old and the new state and the old one is gone afterwards.
        const before = await store.record(id);
        const after = await store.update(
          actorOf(request),
          id,
          input(request.body),
          request.body.version,
          now,
        );
        // An undefined record must not be passed on as null, because null is how the create route
        // says that a booking is new.
        if (before !== undefined) await ctx.notices.bookingWritten(db, before, after, now);
        return after;
      }, REFERENCE_LOCK);
      ctx.messagesWritten();
      return booking;
    },
  );

  app.delete(
    "/bookings/:id",
    {
      config: { access: "agent" },
      schema: {
        tags,
        summary: "Cancel a booking (it stays, with the status Cancelled)",
        params: IdParams,
        response: { 200: Booking, ...errorResponses(401, 403, 404) },
      },
    },
    async (request) => {
      const id = idOf(request.params.id, "booking");
      // No reference lock, as cancelling picks no reference. No version is asked for either, so a
      // cancellation goes ahead whatever state the client last saw.
      const booking = await database.transaction(async (db) => {
        const now = clock.now();
        const store = new BookingStore(db);
        const before = await store.record(id);
        const after = await store.cancel(actorOf(request), id, now);
        if (before !== undefined) await ctx.notices.bookingWritten(db, before, after, now);
        return after;
      });
      ctx.messagesWritten();
      // The row is kept, so the answer is the cancelled booking with status 200 and not an empty
      // reply.
      return booking;
    },
  );
}
