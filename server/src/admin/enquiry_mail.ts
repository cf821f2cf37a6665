import type { FastifyBaseLogger } from "fastify";
import type { AdminContext } from "./context.ts";
import { findLead } from "./leads_store.ts";

/**
 * Tells the sales address about a new enquiry. Runs after the customer has had their answer and
 * never throws: a mail server that is down must not fail or slow the enquiry.
 */
export function announceLead(ctx: AdminContext, leadId: number, log: FastifyBaseLogger): void {
  const to = ctx.settings.salesEmail;
  if (to === undefined) return;
  void (async () => {
    const lead = await findLead(ctx.database.db, leadId);
    if (lead === undefined) return;
    const children =
      lead.children === 0 ? "" : `, ${lead.children} child${lead.children === 1 ? "" : "ren"}`;
    await ctx.mailer.send({
      to,
      subject: `New enquiry: ${lead.packageName} from ${lead.travelDate}`,
      text: [
        `${lead.customerName} (${lead.customerMobile}) asked about ${lead.packageName}.`,
        `Travel from ${lead.travelDate}: ${lead.adults} adult${lead.adults === 1 ? "" : "s"}${children}.`,
        lead.notes === "" ? "No notes." : `Notes: ${lead.notes}`,
        "",
        `Open it in the console: ${ctx.publicUrl()}/admin/#/leads/${lead.id}`,
      ].join("\n"),
    });
  })().catch((error: unknown) => {
    log.error({ err: error, leadId }, "could not send the new-enquiry e-mail");
  });
}
