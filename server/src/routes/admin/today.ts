/*
 * Gathers a staff member's working day into one answer and lists the colleagues an enquiry can go
 * to. The day's answer takes the member from the session and the date from the context's clock,
 * then runs four list queries, two on enquiries and two on bookings, side by side.
 */
import { Type } from "typebox";
import type { AdminContext } from "../../admin/context.ts";
import { BookingStore } from "../../db/bookings.ts";
import { LeadStore } from "../../db/leads.ts";
import { StaffStore } from "../../db/staff.ts";
import { indianDateIn, todayInIndia, type TodayRecord } from "@kestrovan/rules";
import { errorResponses, type Api } from "../../schemas.ts";
import { Booking } from "./bookings.ts";
import { answering } from "./common.ts";
import { sessionOf } from "./staff_session.ts";
import { Lead } from "./leads.ts";

/**
 * Row limit of each section. The total travels beside the rows, so a client should read the total
 * and not count what it was sent.
 */
const SHOWN = 50;
// Enquiries nobody needs to act on any more.
const CLOSED = ["won", "booked", "lost"];

/**
 * Generic over the record, so that each section keeps the exact type of its rows in the response
 * schema.
 */
const Section = <T extends ReturnType<typeof Type.Object>>(record: T) =>
  Type.Object({ total: Type.Integer(), rows: Type.Array(record) });

export function todayRoutes(app: Api, ctx: AdminContext): void {
  const { database, clock } = ctx;

  app.get(
    "/today",
    {
      config: { access: "agent" },
      schema: {
        tags: ["staff: enquiries"],
        summary:
          "The day's work: today's new enquiries, open ones assigned to me, trips in the next " +
          "7 days, balances still due before travel (days in India)",
        response: {
          200: answering<TodayRecord>()(
            Type.Object({
              today: Type.String(),
              newToday: Section(Lead),
              assignedToMe: Section(Lead),
              tripsSoon: Section(Booking),
              balancesDue: Section(Booking),
            }),
          ),
          ...errorResponses(401, 403),
        },
      },
    },
    async (request) => {
      const me = sessionOf(request).staff.id;
      // The clock is read once, so today and the end of the seven-day window come from the same
      // instant even when midnight passes during the request.
      const now = clock.now();
      const today = todayInIndia(now);
      const page = { offset: 0, limit: SHOWN };
      const db = database.db;
      const leads = new LeadStore(db);
      // The names on the left follow the order of the queries, so the two must be changed
      // together. If one query fails, the whole answer fails. Sections may overlap: a trip
      // starting tomorrow with money owing is in both booking lists. Balances have no end date, so
      // they reach past the seven days. Today's enquiries are not filtered by status, unlike the
      // menu's count in stats.ts.
      const [newToday, assignedToMe, tripsSoon, balancesDue] = await Promise.all([
        leads.list({
          ...page,
          sort: { field: "createdAt", order: "desc" },
          filter: { from: today, to: today },
        }),
        leads.list({
          ...page,
          sort: { field: "travelDate", order: "asc" },
          filter: { assigneeId: me, notStatus: CLOSED },
        }),
        new BookingStore(db).page({
          ...page,
          sort: { field: "startDate", order: "asc" },
          filter: { startFrom: today, startTo: indianDateIn(7, now), live: true },
        }),
        new BookingStore(db).page({
          ...page,
          sort: { field: "startDate", order: "asc" },
          filter: { startFrom: today, live: true, balanceDue: true },
        }),
      ]);
      return { today, newToday, assignedToMe, tripsSoon, balancesDue };
    },
  );

  app.get(
    "/colleagues",
    {
      config: { access: "agent" },
      schema: {
        tags: ["staff: enquiries"],
        summary: "Active staff an enquiry can be handed to",
        response: {
          200: Type.Array(Type.Object({ id: Type.Integer(), email: Type.String() })),
          ...errorResponses(401, 403),
        },
      },
    },
    async () => new StaffStore(database.db).colleagues(),
  );
}
