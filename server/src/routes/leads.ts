import type { FastifyRequest } from "fastify";
import { Type } from "typebox";
import type { AppContext } from "../context.ts";
import { signedInCustomer, type CustomerScope } from "../plugins/authentication.ts";
import {
  EnquiryBatches,
  LeadNumbers,
  recordEnquiry,
  type EnquiryFacts,
  type NewLead,
  type RecordedEnquiry,
} from "../db/leads.ts";
import { isForeignKeyViolation } from "../db/errors.ts";
import type { NewMessage } from "../db/messages.ts";
import type { SignedIn } from "../session.ts";
import { clientAddress } from "../client_address.ts";
import { sessionEnded, tooManyRequests, unprocessable, waitText } from "../errors.ts";
import { errorResponses, withRules } from "../schemas.ts";
import { addDays, isIsoDate, todayInIndia } from "@kestrovan/rules";
import { CountField, countOf, NotesField } from "../validation.ts";

const HOUR_MS = 3_600_000;
const PACKAGE_GONE = "Package not found: it may have been withdrawn.";

export function leadRoutes(app: CustomerScope, ctx: AppContext): void {
  const { stores, clock } = ctx;
  const limits = ctx.settings.leads;

  /** Counts this enquiry in the customer's and the address's hour; refuses past either limit. */
  const countEnquiry = async (userId: number, address: string): Promise<void> => {
    const now = clock.now();
    const hourStart = now - (now % HOUR_MS);
    const wait = (hourStart + HOUR_MS - now) / 1000;
    // Made only when needed: an error costs its stack.
    const refusal = (): Error =>
      tooManyRequests(
        `You have sent a lot of enquiries in the last hour. Please try again in ${waitText(wait)}, or call us.`,
        wait,
      );
    if (
      limits.perCustomerPerHour > 0 &&
      (await stores.rate.hit("lead-customer", String(userId), hourStart)) >
        limits.perCustomerPerHour
    ) {
      throw refusal();
    }
    if (
      limits.perAddressPerHour > 0 &&
      (await stores.rate.hit("lead-address", address, hourStart)) > limits.perAddressPerHour
    ) {
      throw refusal();
    }
  };
  /** The enquiry's "we have it" SMS and the sales team's notice. */
  const messagesFor = (lead: NewLead, facts: EnquiryFacts): NewMessage[] => {
    const sales = ctx.salesMessage({
      ...lead,
      ...facts,
      customerName: facts.name,
      customerMobile: facts.mobile,
    });
    return [...ctx.notices.enquiryMessages(facts), ...(sales === undefined ? [] : [sales])];
  };

  // On PostgreSQL an enquiry is one statement once this process knows its package's name (the
  // customer comes with the sign-in check); the statement checks both, and the token, again.
  const oneStatement =
    stores.engine === "postgres"
      ? { numbers: new LeadNumbers(stores.db), batches: new EnquiryBatches(stores.db) }
      : undefined;
  const packageNames = new Map<number, string>();
  const PACKAGE_NAMES_KEPT = 10_000;

  /** The enquiry written in one statement; undefined when that could not be tried or held. */
  const quickly = async (
    customer: SignedIn,
    lead: NewLead,
  ): Promise<RecordedEnquiry | undefined> => {
    const packageName = packageNames.get(lead.packageId);
    if (oneStatement === undefined || packageName === undefined) return undefined;
    const { name, mobile, email } = customer;
    const facts = { leadId: await oneStatement.numbers.next(), packageName, name, mobile, email };
    const now = clock.now();
    try {
      const written = await oneStatement.batches.write({
        lead,
        now,
        facts,
        tokenHash: customer.tokenHash,
        issuedAfter: ctx.sessions.issuedAfter(now),
        messages: messagesFor(lead, facts),
      });
      return written ? { id: facts.leadId, packageName } : undefined;
    } catch (error) {
      // A customer or package deleted while the statement ran: each of its enquiries is looked
      // at again on its own.
      if (isForeignKeyViolation(error)) return undefined;
      throw error;
    }
  };

  /** Step by step: the token, then the package and the customer as they are now. */
  const carefully = async (
    request: FastifyRequest,
    customer: SignedIn,
    lead: NewLead,
  ): Promise<RecordedEnquiry> => {
    // The sign-in check passed on what this process remembered.
    if (customer.remembered) await ctx.sessions.signedIn(request, { remember: true });
    const stored = await recordEnquiry(stores, lead, clock.now(), (facts) =>
      messagesFor(lead, facts),
    );
    if (typeof stored === "object" && oneStatement !== undefined) {
      if (packageNames.size >= PACKAGE_NAMES_KEPT) packageNames.clear();
      packageNames.set(lead.packageId, stored.packageName);
    }
    return stored;
  };

  // The example is a date the customer could send: a fixed one would drift into the past.
  const dateMessage = (): string =>
    `Departure date must be a date written as YYYY-MM-DD, e.g. ${addDays(todayInIndia(clock.now()), 30)}.`;

  const LeadBody = Type.Object({
    package_id: withRules(Type.Integer({ minimum: 1, description: "A package's id" }), {
      messages: { minimum: PACKAGE_GONE },
    }),
    travel_date: withRules(
      Type.String({
        pattern: "^\\d{4}-\\d{2}-\\d{2}$",
        description: "YYYY-MM-DD, from today in India to two years ahead",
        examples: ["2025-12-24"],
      }),
      { messages: { pattern: dateMessage }, trim: true },
    ),
    adults: CountField("adults", 1, 20),
    children: CountField("children", 0, 20),
    notes: Type.Optional(NotesField),
  });

  app.post(
    "/api/leads",
    {
      config: { tokenCheckedAgain: oneStatement !== undefined },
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
      const customer = signedInCustomer(request);
      const userId = customer.userId;
      const body = request.body;
      const travelDate = body.travel_date;
      const today = todayInIndia(clock.now());
      // The schema has its shape; whether the calendar has that day is checked here.
      if (!isIsoDate(travelDate)) throw unprocessable(dateMessage());
      if (travelDate < today) throw unprocessable("Departure date cannot be in the past.");
      if (travelDate > addDays(today, 730)) {
        throw unprocessable("Departure date must be within the next two years.");
      }
      const adults = countOf(body.adults);
      const children = countOf(body.children);
      const notes = body.notes ?? "";
      // Only enquiries past the field checks count.
      await countEnquiry(userId, clientAddress(request));
      const lead = { userId, packageId: body.package_id, travelDate, adults, children, notes };
      // The enquiry and the customer's "we have it" SMS are kept together or not at all.
      const stored = (await quickly(customer, lead)) ?? (await carefully(request, customer, lead));
      if (stored === "no-package") throw unprocessable(PACKAGE_GONE);
      // The profile was deleted by another request since the sign-in check.
      if (stored === "no-customer") throw sessionEnded();
      ctx.messages.nudge();
      reply.code(201);
      return {
        id: stored.id,
        message: `Thank you! We have your enquiry for ${stored.packageName} from ${travelDate}. Our travel expert will call you within one working day.`,
      };
    },
  );
}
