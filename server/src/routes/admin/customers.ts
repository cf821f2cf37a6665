/*
 * Serves staff with a page of customers and with one customer's full profile, both read-only and
 * open from the agent rank upwards. The list goes from query string to UserStore to a page whose
 * total travels in the Content-Range header. The profile joins the results of three stores into a
 * single answer. Nothing is shared between requests: each handler builds its stores around the
 * same database handle.
 */
import { Type } from "typebox";
import { BookingStore } from "../../db/bookings.ts";
import type { AdminContext } from "../../admin/context.ts";
import { CUSTOMER_SORTS, UserStore } from "../../db/customers.ts";
import { LeadStore } from "../../db/leads.ts";
import { parseListQuery } from "../../admin/list_query.ts";
import { ApiError } from "../../errors.ts";
import { errorResponses, Nullable, type Api } from "../../schemas.ts";
import { Booking } from "./bookings.ts";
import { answering, IdParams, idOf, ListQuerystring, sendPage } from "./common.ts";
import type { CustomerRecord } from "@kestrovan/rules";
import { Lead } from "./leads.ts";

/**
 * The profile route spreads these properties into its own response, so a field added here shows up
 * in both answers.
 */
const Customer = answering<CustomerRecord>()(
  Type.Object({
    id: Type.Integer(),
    mobile: Type.String(),
    name: Type.String(),
    email: Type.String(),
    companyName: Nullable(Type.String()),
    gstNumber: Nullable(Type.String()),
    createdAt: Type.String(),
  }),
);

export function customerRoutes(app: Api, ctx: AdminContext): void {
  const { database } = ctx;
  const tags = ["staff: customers"];

  app.get(
    "/customers",
    {
      config: { access: "agent" },
      schema: {
        tags,
        summary: "Customers; filter q matches the mobile number or the name",
        querystring: ListQuerystring,
        response: { 200: Type.Array(Customer), ...errorResponses(400, 401, 403) },
      },
    },
    async (request, reply) => {
      // Sort names come from the keys of CUSTOMER_SORTS, so a new sortable column is added there
      // and not here.
      const query = parseListQuery(request.query, Object.keys(CUSTOMER_SORTS));
      const { rows, total } = await new UserStore(database.db).list(query);
      return sendPage(reply, "customers", query.offset, rows, total);
    },
  );

  app.get(
    "/customers/:id",
    {
      config: { access: "agent" },
      schema: {
        tags,
        summary: "A customer's profile with their enquiries and bookings",
        params: IdParams,
        response: {
          200: Type.Object({
            ...Customer.properties,
            leads: Type.Array(Lead),
            bookings: Type.Array(Booking),
          }),
          ...errorResponses(401, 403, 404),
        },
      },
    },
    async (request) => {
      // An id that does not parse ends here as a 404, before a query runs.
      const id = idOf(request.params.id, "customer");
      const customer = await new UserStore(database.db).record(id);
      if (customer === undefined) throw new ApiError(404, "We could not find that customer.");
      // Neither lookup needs the other, so they run side by side. They wait for the customer check
      // above, which keeps an unknown id at one query. If one of them rejects, the whole request
      // fails instead of showing half a profile.
      const [leads, bookings] = await Promise.all([
        new LeadStore(database.db).ofCustomer(id),
        new BookingStore(database.db).ofCustomer(id),
      ]);
      return { ...customer, leads, bookings };
    },
  );
}
