import { Type } from "typebox";
import type { AppContext } from "../context.ts";
import { customerId, type CustomerScope } from "../plugins/authentication.ts";
import { clientAddress } from "../client_address.ts";
import { isForeignKeyViolation } from "../db/errors.ts";
import { userExists } from "../db/users.ts";
import { sessionEnded, tooManyRequests, unprocessable, waitText } from "../errors.ts";
import { errorResponses } from "../schemas.ts";
import { addDays, isIsoDate, kolkataDate } from "../time.ts";
import { checkCount, checkNotes } from "../validation.ts";

const LeadBody = Type.Object({
  package_id: Type.Integer(),
  travel_date: Type.String({ description: "YYYY-MM-DD, today or later in India" }),
  adults: Type.String({ description: "Digits, 1 to 20", examples: ["2"] }),
  children: Type.String({ description: "Digits, 0 to 20", examples: ["0"] }),
  notes: Type.Optional(Type.String({ maxLength: 100000 })),
});

const HOUR_MS = 3_600_000;

export function leadRoutes(app: CustomerScope, ctx: AppContext): void {
  const { stores, clock } = ctx;
  const limits = ctx.settings.leads;

  /** Counts this enquiry in the customer's and the address's hour; refuses past either limit. */
  const countEnquiry = async (userId: number, address: string): Promise<void> => {
    const now = clock.now();
    const hourStart = now - (now % HOUR_MS);
    const wait = (hourStart + HOUR_MS - now) / 1000;
    const refusal = tooManyRequests(
      `You have sent a lot of enquiries in the last hour. Please try again in ${waitText(wait)}, or call us.`,
      wait,
    );
    if (
      limits.perCustomerPerHour > 0 &&
      (await stores.rate.hit("lead-customer", String(userId), hourStart)) >
        limits.perCustomerPerHour
    ) {
      throw refusal;
    }
    if (
      limits.perAddressPerHour > 0 &&
      (await stores.rate.hit("lead-address", address, hourStart)) > limits.perAddressPerHour
    ) {
      throw refusal;
    }
  };

  app.post(
    "/api/leads",
    {
      schema: {
        tags: ["leads"],
        summary: "Send an enquiry about a package",
        body: LeadBody,
        response: {
          201: Type.Object({ message: Type.String(), id: Type.Integer() }),
          ...errorResponses(400, 422, 429),
        },
      },
    },
    async (request, reply) => {
      const userId = customerId(request);
      const body = request.body;
      const pkg = await stores.packages.find(body.package_id);
      if (pkg === undefined) throw unprocessable("Package not found: it may have been withdrawn.");
      const travelDate = body.travel_date.trim();
      const today = kolkataDate(clock.now());
      if (!isIsoDate(travelDate)) {
        // The example is a date the customer could send: a fixed one would drift into the past.
        throw unprocessable(
          `Departure date must be a date written as YYYY-MM-DD, e.g. ${addDays(today, 30)}.`,
        );
      }
      if (travelDate < today) throw unprocessable("Departure date cannot be in the past.");
      if (travelDate > addDays(today, 730)) {
        throw unprocessable("Departure date must be within the next two years.");
      }
      const adults = checkCount(body.adults, "adults", 1, 20);
      const children = checkCount(body.children, "children", 0, 20);
      const notes = checkNotes(body.notes ?? "");
      // Only enquiries that would be stored count.
      await countEnquiry(userId, clientAddress(request));
      const lead = { userId, packageId: pkg.id, travelDate, adults, children, notes };
      let id: number;
      try {
        // The enquiry and the customer's "we have it" SMS are kept together or not at all.
        id = await stores.transaction(async (trx) => {
          const now = clock.now();
          const leadId = await trx.leads.add(lead, now);
          await ctx.notices.enquiryReceived(trx.db, leadId, now);
          return leadId;
        });
      } catch (error) {
        // The profile was deleted by another request since the sign-in check.
        if (isForeignKeyViolation(error) && !(await userExists(stores.db, userId))) {
          throw sessionEnded();
        }
        throw error;
      }
      ctx.messages.nudge();
      ctx.announceLead(id);
      reply.code(201);
      return {
        id,
        message: `Thank you! We have your enquiry for ${pkg.name} from ${travelDate}. Our travel expert will call you within one working day.`,
      };
    },
  );
}
