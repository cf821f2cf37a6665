/*
 * Reads the messages table for the admin side: a filtered page with its total, one message with
 * its delivery tries, and the messages tied to a lead or a booking. Every read selects the same
 * columns and passes its rows through one mapping, which turns stored times into ISO text and
 * stored statuses into the ones an operator sees. The status filter has to undo that last step, so
 * the two status tables must be changed together.
 */
import type { MessageDetail, MessageRecord } from "@kestrovan/rules";
import { sql } from "kysely";
import type { Db } from "../db/database.ts";
import { iso } from "./dates.ts";
import { containsText, filterIds, filterText, type ListQuery } from "../db/list_query.ts";

/**
 * Maps the sort names a request may use to column names.
 */
export const MESSAGE_SORTS: Record<string, string> = {
  id: "id",
  createdAt: "created_at",
  updatedAt: "updated_at",
  status: "status",
  kind: "kind",
  channel: "channel",
  attempts: "attempts",
};

// A worker's claim is an inner state: to an operator the message is still waiting.
const SHOWN_STATUS: Record<string, string> = { claimed: "pending" };
/**
 * The reverse of SHOWN_STATUS: a filter on "pending" must find claimed rows too, or messages shown
 * as pending would be missing from their own filter.
 */
const STORED_STATUSES: Record<string, string[]> = {
  pending: ["pending", "claimed"],
  sending: ["sending"],
  sent: ["sent"],
  delivered: ["delivered"],
  failed: ["failed"],
};

const COLUMNS = [
  "id",
  "channel",
  "kind",
  "recipient",
  "subject",
  "body",
  "status",
  "attempts",
  "max_attempts",
  "next_attempt_at",
  "last_error",
  "provider",
  "provider_id",
  "lead_id",
  "booking_id",
  "created_at",
  "sent_at",
  "updated_at",
] as const;

type Row = {
  id: number;
  channel: string;
  kind: string;
  recipient: string;
  subject: string | null;
  body: string;
  status: string;
  attempts: number;
  max_attempts: number;
  next_attempt_at: number;
  last_error: string | null;
  provider: string | null;
  provider_id: string | null;
  lead_id: number | null;
  booking_id: number | null;
  created_at: number;
  sent_at: number | null;
  updated_at: number;
};

function record(row: Row): MessageRecord {
  // The shown status also decides nextAttemptAt: a claimed row counts as pending and keeps its
  // time, while a sent or failed one gets null even though the column holds a number.
  const status = SHOWN_STATUS[row.status] ?? row.status;
  return {
    id: Number(row.id),
    channel: row.channel,
    kind: row.kind,
    recipient: row.recipient,
    subject: row.subject,
    body: row.body,
    status,
    attempts: Number(row.attempts),
    maxAttempts: Number(row.max_attempts),
    nextAttemptAt: status === "pending" ? iso(Number(row.next_attempt_at)) : null,
    lastError: row.last_error,
    provider: row.provider,
    providerId: row.provider_id,
    leadId: row.lead_id === null ? null : Number(row.lead_id),
    bookingId: row.booking_id === null ? null : Number(row.booking_id),
    createdAt: iso(Number(row.created_at)),
    sentAt: row.sent_at === null ? null : iso(Number(row.sent_at)),
    updatedAt: iso(Number(row.updated_at)),
  };
}

/**
 * Joins the conditions with AND and leaves the select open, so that the count and the page are
 * built from the same filter.
 */
function filtered(db: Db, filter: Record<string, unknown>) {
  let query = db.selectFrom("messages");
  const status = filterText(filter, "status");
  // A status outside the table is compared as it stands.
  if (status !== undefined)
    query = query.where("status", "in", STORED_STATUSES[status] ?? [status]);
  const channel = filterText(filter, "channel");
  if (channel === "sms" || channel === "email") query = query.where("channel", "=", channel);
  else if (channel !== undefined) query = query.where(sql<boolean>`false`);
  const kind = filterText(filter, "kind");
  if (kind !== undefined) query = query.where("kind", "=", kind);
  const leadIds = filterIds(filter, "leadId");
  if (leadIds !== undefined) query = query.where("lead_id", "in", leadIds);
  const bookingIds = filterIds(filter, "bookingId");
  if (bookingIds !== undefined) query = query.where("booking_id", "in", bookingIds);
  const ids = filterIds(filter, "id");
  if (ids !== undefined) query = query.where("id", "in", ids);
  const q = filterText(filter, "q");
  if (q !== undefined) query = query.where(containsText("recipient", q));
  return query;
}

export async function listMessages(db: Db, query: ListQuery) {
  // The count takes no limit or offset, since the total covers all pages.
  const count = await filtered(db, query.filter)
    .select((eb) => eb.fn.countAll<number>().as("n"))
    .executeTakeFirstOrThrow();
  const column = MESSAGE_SORTS[query.sort?.field ?? "createdAt"] ?? "created_at";
  // The id breaks ties in the same direction. Without it, messages created at the same moment
  // could change places between two pages, and one could be shown twice or not at all.
  const rows = await filtered(db, query.filter)
    .select(COLUMNS)
    .orderBy(sql.ref(column), query.sort?.order ?? "desc")
    .orderBy("id", query.sort?.order ?? "desc")
    .limit(query.limit)
    .offset(query.offset)
    .execute();
  return { rows: rows.map((row) => record(row as Row)), total: Number(count.n) };
}

/**
 * Gives undefined for an unknown id and spares the second query; the tries come in the order of
 * their ids.
 */
export async function findMessage(db: Db, id: number): Promise<MessageDetail | undefined> {
  const row = await db
    .selectFrom("messages")
    .select(COLUMNS)
    .where("id", "=", id)
    .executeTakeFirst();
  if (row === undefined) return undefined;
  const tries = await db
    .selectFrom("message_attempts")
    .select(["at", "outcome", "detail"])
    .where("message_id", "=", id)
    .orderBy("id")
    .execute();
  return {
    ...record(row as Row),
    tries: tries.map((t) => ({ at: iso(Number(t.at)), outcome: t.outcome, detail: t.detail })),
  };
}

/** What went out about one enquiry or booking, oldest first. */
export async function messagesAbout(
  db: Db,
  about: { leadId: number } | { bookingId: number },
): Promise<MessageRecord[]> {
  let query = db.selectFrom("messages").select(COLUMNS);
  query =
    "leadId" in about
      ? query.where("lead_id", "=", about.leadId)
      : query.where("booking_id", "=", about.bookingId);
  // At most 200 messages come back, those with the lowest ids.
  const rows = await query.orderBy("id").limit(200).execute();
  return rows.map((row) => record(row as Row));
}
