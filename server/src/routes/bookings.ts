/*
 * Serves a signed-in customer's bookings, either as a list split into upcoming and past or as one
 * booking with its itinerary and services. Both handlers take the user id from the request's
 * sign-in and pass it to the booking store with the query. Rows then go through summary, which
 * turns paise into Rupees, and exactJson writes the answer. What counts as past or started depends
 * on today's date in India, read from the context's clock.
 */
import { Type, type Static } from "typebox";
import { parseId, type AppContext } from "../context.ts";
import { customerId, type CustomerScope } from "../plugins/authentication.ts";
import type { BookingRow } from "../db/bookings.ts";
import { notFound } from "../errors.ts";
import { exactJson, Rupees } from "../money.ts";
import { errorResponses, IdParams, Nullable, RupeesNumber } from "../schemas.ts";
import { todayInIndia } from "@kestrovan/rules";

const BookingSummary = Type.Object({
  id: Type.Integer(),
  reference: Type.String(),
  package_id: Nullable(Type.Integer()),
  package_name: Type.String(),
  destination: Type.String(),
  status: Type.String(),
  start_date: Type.String({ format: "date" }),
  end_date: Type.String({ format: "date" }),
  adults: Type.Integer(),
  children: Type.Integer(),
  total_price: RupeesNumber("Rupees"),
  amount_paid: RupeesNumber("Rupees"),
  balance_due: RupeesNumber("Rupees"),
});

const BookingDetails = Type.Object({
  ...BookingSummary.properties,
  itinerary: Type.Array(
    Type.Object({ day: Type.Integer(), title: Type.String(), description: Type.String() }),
  ),
  services: Type.Array(
    Type.Object({
      name: Type.String({
        description: 'Holds "Hidden" while the details are kept back until the trip starts',
      }),
      type: Type.String(),
      date: Nullable(Type.String({ format: "date" })),
    }),
  ),
});

/**
 * The balance is subtracted as BigInt, so large amounts lose no digits: 1000050 paise less 250000
 * paid leaves 750050. BigInt throws on null or a fraction, so both columns must hold whole paise.
 */
function summary(row: BookingRow): Static<typeof BookingSummary> {
  return {
    id: row.id,
    reference: row.reference,
    package_id: row.package_id,
    package_name: row.package_name,
    destination: row.destination,
    status: row.status,
    start_date: row.start_date,
    end_date: row.end_date,
    adults: row.adults,
    children: row.children,
    total_price: new Rupees(row.total_paise),
    amount_paid: new Rupees(row.paid_paise),
    balance_due: new Rupees(BigInt(row.total_paise) - BigInt(row.paid_paise)),
  };
}

export function bookingRoutes(app: CustomerScope, ctx: AppContext): void {
  const { stores, clock } = ctx;

  app.get(
    "/api/bookings",
    {
      serializerCompiler: () => exactJson,
      schema: {
        tags: ["bookings"],
        summary: "The customer's bookings: upcoming (ending today or later, India time) and past",
        response: {
          200: Type.Object({
            upcoming: Type.Array(BookingSummary, { description: "Soonest first" }),
            history: Type.Array(BookingSummary, { description: "Most recent first" }),
          }),
        },
      },
    },
    async (request) => {
      const userId = customerId(request);
      const today = todayInIndia(clock.now());
      const rows = await stores.bookings.forUser(userId);
      // ISO dates sort as text, so plain comparison works: with today at 2025-03-10, a trip ending
      // that day is upcoming and one ending on 2025-03-09 is history. Nothing sorts here, so both
      // promised orders rest on forUser returning the earliest first; reverse acts on filter's new
      // array, not on rows.
      return {
        upcoming: rows.filter((b) => b.end_date >= today).map(summary),
        history: rows
          .filter((b) => b.end_date < today)
          .reverse()
          .map(summary),
      };
    },
  );

  app.get(
    "/api/bookings/:id",
    {
      serializerCompiler: () => exactJson,
      schema: {
        tags: ["bookings"],
        summary: "One booking with payment summary, itinerary and services",
        params: IdParams,
        response: { 200: Type.Object({ booking: BookingDetails }), ...errorResponses(404) },
      },
    },
    async (request) => {
      const userId = customerId(request);
      const id = parseId(request.params.id);
      // An id that does not parse skips the query and ends in the same 404 as a booking not found
      // for this customer.
      const row = id === undefined ? undefined : await stores.bookings.findForUser(id, userId);
      if (row === undefined) throw notFound("We could not find that booking.");
      const started = todayInIndia(clock.now()) >= row.start_date;
      // These two lookups take only the booking id, so they must stay behind the check above that
      // ties the booking to the customer.
      const [itinerary, services] = await Promise.all([
        stores.bookings.days(row.id),
        stores.bookings.services(row.id),
      ]);
      // Before the start date, a service with a teaser shows that text as its name and a null
      // date; from the start date on, the real ones are sent.
      return {
        booking: {
          ...summary(row),
          itinerary,
          services: services.map((s) =>
            s.teaser !== null && !started
              ? { name: s.teaser, type: s.type, date: null }
              : { name: s.name, type: s.type, date: s.date },
          ),
        },
      };
    },
  );
}
