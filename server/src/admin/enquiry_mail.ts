import type { Db } from "../db/database.ts";
import { MessageStore } from "../db/messages.ts";
import { findLead } from "./leads_store.ts";

/**
 * Writes the sales address's e-mail about a new enquiry into the outbox, in the enquiry's own
 * transaction; the worker sends it, so a mail server that is down never fails or slows the
 * enquiry, and the e-mail is not lost when it is.
 */
export async function announceLead(
  db: Db,
  leadId: number,
  now: number,
  options: { salesEmail: string | undefined; publicUrl: string; maxAttempts: number },
): Promise<void> {
  const to = options.salesEmail;
  if (to === undefined) return;
  const lead = await findLead(db, leadId);
  if (lead === undefined) return;
  const children =
    lead.children === 0 ? "" : `, ${lead.children} child${lead.children === 1 ? "" : "ren"}`;
  const text = [
    `${lead.customerName} (${lead.customerMobile}) asked about ${lead.packageName}.`,
    `Travel from ${lead.travelDate}: ${lead.adults} adult${lead.adults === 1 ? "" : "s"}${children}.`,
    lead.notes === "" ? "No notes." : `Notes: ${lead.notes}`,
    "",
    `Open it in the console: ${options.publicUrl}/admin/#/leads/${lead.id}`,
  ].join("\n");
  await new MessageStore(db).enqueue(
    {
      channel: "email",
      kind: "sales_enquiry",
      cause: `lead:${leadId}:sales:email`,
      recipient: to,
      subject: `New enquiry: ${lead.packageName} from ${lead.travelDate}`,
      body: text,
      variables: {},
      leadId,
      maxAttempts: options.maxAttempts,
    },
    now,
  );
}
