import type { Db } from "../db/database.ts";
import { UserStore } from "../db/customers.ts";
import type { EnquiryFacts } from "../db/leads.ts";
import type { Channel, NewMessage } from "../db/messages.ts";
import { MessageStore } from "../db/messages.ts";
import type { Settings } from "../settings.ts";
import { render, type NoticeKind } from "./templates.ts";

/** What a booking notice needs of the booking, as the console's store reads it. */
export interface BookingFacts {
  id: number;
  reference: string;
  customerId: number | null;
  packageName: string;
  status: string;
  startDate: string;
  endDate: string;
  version: number;
  payments: readonly { date: string; amount: string; method: string; note: string }[];
}

/** The reference staff quote for an enquiry. */
export function enquiryReference(leadId: number): string {
  return `EQ-${leadId}`;
}

/** What changed that the customer would want to know, in the order the text names it. */
export function bookingChanges(before: BookingFacts, after: BookingFacts): string[] {
  const changes: string[] = [];
  if (before.startDate !== after.startDate || before.endDate !== after.endDate) {
    changes.push("dates");
  }
  if (before.status !== after.status) changes.push("status");
  if (JSON.stringify(before.payments) !== JSON.stringify(after.payments)) changes.push("payments");
  return changes;
}

interface Customer {
  mobile: string;
  email: string;
}

/**
 * Writes the customer's notices into the outbox, inside the transaction of the change that
 * causes them, so both are kept or neither. Sending is the worker's business: a provider that is
 * down never fails the change.
 */
export class Notices {
  constructor(private readonly settings: Settings["messages"]) {}

  /** The messages of a new enquiry, for a caller that writes them with the lead itself. */
  enquiryMessages(facts: Omit<EnquiryFacts, "name">): NewMessage[] {
    if (!this.settings.notices.enquiry_received) return [];
    return this.messages(facts, "enquiry_received", `lead:${facts.leadId}:received`, {
      values: { reference: enquiryReference(facts.leadId), package: facts.packageName },
      leadId: facts.leadId,
    });
  }

  /** After a booking was created (`before` null), changed or cancelled. */
  async bookingWritten(
    db: Db,
    before: BookingFacts | null,
    after: BookingFacts,
    now: number,
  ): Promise<void> {
    let kind: NoticeKind;
    const values: Record<string, string> = {
      reference: after.reference,
      package: after.packageName,
    };
    if (before === null) {
      kind = "booking_created";
      values.start = after.startDate;
    } else if (after.status === "Cancelled" && before.status !== "Cancelled") {
      kind = "booking_cancelled";
    } else {
      const changes = bookingChanges(before, after);
      if (changes.length === 0 || after.status === "Cancelled") return;
      kind = "booking_changed";
      values.change = changes.join(", ");
    }
    if (!this.settings.notices[kind] || after.customerId === null) return;
    const customer = await new UserStore(db).find(after.customerId);
    if (customer === undefined) return;
    // Each version of a booking is one cause: the same change is never told twice.
    const cause = `booking:${after.id}:v${after.version}:${kind}`;
    await this.write(db, customer, kind, cause, now, { values, bookingId: after.id });
  }

  private async write(
    db: Db,
    customer: Customer,
    kind: NoticeKind,
    cause: string,
    now: number,
    what: { values: Record<string, string>; leadId?: number; bookingId?: number },
  ): Promise<void> {
    const store = new MessageStore(db);
    for (const message of this.messages(customer, kind, cause, what)) {
      await store.enqueue(message, now);
    }
  }

  private messages(
    customer: Customer,
    kind: NoticeKind,
    cause: string,
    what: { values: Record<string, string>; leadId?: number; bookingId?: number },
  ): NewMessage[] {
    const rendered = render(kind, what.values);
    const messages: NewMessage[] = [];
    const channels: [Channel, string][] = [["sms", customer.mobile]];
    if (this.settings.email && customer.email.trim() !== "") {
      channels.push(["email", customer.email.trim()]);
    }
    for (const [channel, recipient] of channels) {
      const message: NewMessage = {
        channel,
        kind,
        cause: `${cause}:${channel}`,
        recipient,
        subject: channel === "email" ? rendered.subject : null,
        body: rendered.body,
        variables: rendered.variables,
        leadId: what.leadId ?? null,
        bookingId: what.bookingId ?? null,
        maxAttempts: this.settings.maxAttempts,
      };
      messages.push(message);
    }
    return messages;
  }
}
