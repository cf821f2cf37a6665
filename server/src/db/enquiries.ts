import { sql } from "kysely";
import { isForeignKeyViolation } from "./errors.ts";
import type { Stores } from "./index.ts";
import type { NewLead } from "./leads.ts";
import { messageValues, type NewMessage } from "./messages.ts";
import { userExists } from "./users.ts";

/** What an enquiry's notices need: its number, its package, and whom to tell. */
export interface EnquiryFacts {
  leadId: number;
  packageName: string;
  name: string;
  mobile: string;
  email: string;
}

export type RecordedEnquiry = { id: number; packageName: string } | "no-package" | "no-customer";

/**
 * Stores an enquiry and the notices it causes, all of it or none. "no-package" when its package
 * is hidden or gone, "no-customer" when the customer was deleted meanwhile (by any process).
 *
 * On PostgreSQL a write costs round trips, and each one waits its turn on a busy process: the
 * lead's number, its package and its customer are read in one query, then the lead and its
 * messages go in one statement, atomic by itself, with no BEGIN or COMMIT. SQLite answers in
 * the same call, so there it is one transaction of the plain steps.
 */
export async function recordEnquiry(
  stores: Stores,
  lead: NewLead,
  now: number,
  messagesFor: (facts: EnquiryFacts) => NewMessage[],
): Promise<RecordedEnquiry> {
  try {
    return stores.engine === "postgres"
      ? await inOneStatement(stores, lead, now, messagesFor)
      : await inOneTransaction(stores, lead, now, messagesFor);
  } catch (error) {
    // A package or a customer deleted between the read and the write.
    if (isForeignKeyViolation(error)) return gone(stores, lead);
    throw error;
  }
}

async function gone(stores: Stores, lead: NewLead): Promise<"no-package" | "no-customer"> {
  return (await userExists(stores.db, lead.userId)) ? "no-package" : "no-customer";
}

async function inOneStatement(
  stores: Stores,
  lead: NewLead,
  now: number,
  messagesFor: (facts: EnquiryFacts) => NewMessage[],
): Promise<RecordedEnquiry> {
  const { rows } = await sql<{
    id: number;
    package_name: string;
    name: string;
    mobile: string;
    email: string;
  }>`
    SELECT nextval(pg_get_serial_sequence('leads', 'id')) AS id, p.name AS package_name,
      u.name, u.mobile, u.email
    FROM packages p CROSS JOIN users u
    WHERE p.id = ${lead.packageId} AND p.hidden = 0 AND u.id = ${lead.userId}`.execute(stores.db);
  const row = rows[0];
  if (row === undefined) return gone(stores, lead);
  const facts: EnquiryFacts = {
    leadId: Number(row.id),
    packageName: row.package_name,
    name: row.name,
    mobile: row.mobile,
    email: row.email,
  };
  const values = {
    id: facts.leadId,
    user_id: lead.userId,
    package_id: lead.packageId,
    travel_date: lead.travelDate,
    adults: lead.adults,
    children: lead.children,
    notes: lead.notes,
    created_at: now,
  };
  const messages = messagesFor(facts).map((message) => messageValues(message, now));
  if (messages.length === 0) {
    await stores.db.insertInto("leads").values(values).execute();
  } else {
    await stores.db
      .with("lead", (db) => db.insertInto("leads").values(values))
      .insertInto("messages")
      .values(messages)
      .onConflict((oc) => oc.column("cause").doNothing())
      .execute();
  }
  return { id: facts.leadId, packageName: facts.packageName };
}

function inOneTransaction(
  stores: Stores,
  lead: NewLead,
  now: number,
  messagesFor: (facts: EnquiryFacts) => NewMessage[],
): Promise<RecordedEnquiry> {
  return stores.transaction(async (trx) => {
    const added = await trx.leads.addIfOffered(lead, now);
    if (added === undefined) return "no-package";
    const customer = await trx.users.find(lead.userId);
    if (customer === undefined) return "no-customer";
    const { name, mobile, email } = customer;
    const facts = { leadId: added.id, packageName: added.packageName, name, mobile, email };
    for (const message of messagesFor(facts)) await trx.messages.enqueue(message, now);
    return added;
  });
}
