import type { Db } from "../db/database.ts";
import { MessageStore, type NewMessage } from "../db/messages.ts";
import { LeadStore } from "../db/leads.ts";

/**
 * Writes the sales address's e-mail about a new enquiry into the outbox, in the enquiry's own
 * transaction; the worker sends it, so a mail server that is down never fails or slows the
 * enquiry, and the e-mail is not lost when it is.
 */
export async function announceLead(
  db: Db,
  leadId: number,
  now: number,
  options: SalesMailOptions,
): Promise<void> {
  if (options.salesEmail === undefined) return;
  const lead = await new LeadStore(db).find(leadId);
  if (lead === undefined) return;
  const message = salesEnquiryMessage({ ...lead, leadId }, options);
  if (message !== undefined) await new MessageStore(db).enqueue(message, now);
}

export interface SalesMailOptions {
  salesEmail: string | undefined;
  publicUrl: string;
  maxAttempts: number;
}

/** What the sales e-mail tells of an enquiry. */
export interface SalesEnquiryFacts {
  leadId: number;
  customerName: string;
  customerMobile: string;
  packageName: string;
  travelDate: string;
  adults: number;
  children: number;
  notes: string;
}

/** The sales address's e-mail about a new enquiry; none when no address is set. */
export function salesEnquiryMessage(
  lead: SalesEnquiryFacts,
  options: SalesMailOptions,
): NewMessage | undefined {
  const to = options.salesEmail;
  if (to === undefined) return undefined;
  const children =
    lead.children === 0 ? "" : `, ${lead.children} child${lead.children === 1 ? "" : "ren"}`;
  const text = [
    `${lead.customerName} (${lead.customerMobile}) asked about ${lead.packageName}.`,
    `Travel from ${lead.travelDate}: ${lead.adults} adult${lead.adults === 1 ? "" : "s"}${children}.`,
    lead.notes === "" ? "No notes." : `Notes: ${lead.notes}`,
    "",
    `Open it in the console: ${options.publicUrl}/admin/#/leads/${lead.leadId}`,
  ].join("\n");
  return {
    channel: "email",
    kind: "sales_enquiry",
    cause: `lead:${lead.leadId}:sales:email`,
    recipient: to,
    subject: `New enquiry: ${lead.packageName} from ${lead.travelDate}`,
    body: text,
    variables: {},
    leadId: lead.leadId,
    maxAttempts: options.maxAttempts,
  };
}
