import type { MessageDetail, MessageRecord } from "@kestrovan/rules";
import { PostgresAdapter, sql, type Selectable, type SelectQueryBuilder } from "kysely";
import { iso } from "./dates.ts";
import { containsText, filterIds, filterText, type ListQuery } from "./list_query.ts";
import type { Db, MessageAttemptsTable, MessagesTable, Tables } from "./tables.ts";

// The outbox of SMS and e-mail. A row's status moves:
//   pending -> claimed (a worker holds its lease) -> sending (the provider is being asked)
//   -> sent -> delivered / failed (the provider's report), or back to pending on a temporary
//   failure, or failed for good. A claim whose lease ran out before "sending" goes back to
//   pending; one that ran out while "sending" may have reached the provider, so it is never
//   tried again by itself (that would send it twice): it fails with a reason an operator reads.

export type Channel = MessagesTable["channel"];

export interface NewMessage {
  channel: Channel;
  kind: string;
  /** What caused it; the database keeps one message per cause. */
  cause: string;
  recipient: string;
  subject: string | null;
  body: string;
  variables: Record<string, string>;
  leadId?: number | null;
  bookingId?: number | null;
  maxAttempts: number;
  expiresAt?: number | null;
  /** Claimed at once by this owner, for a caller that sends it itself. */
  claim?: { owner: string; until: number };
}

/** A message as the worker and the console read it; the lease is the store's own business. */
export type MessageRow = Omit<Selectable<MessagesTable>, "lease_owner" | "lease_until">;

export type AttemptRow = Omit<Selectable<MessageAttemptsTable>, "id">;

/** A message's text as stored: what the provider is sent and the console shows. */
export interface StoredText {
  body: string;
  variables: Record<string, string>;
}

export const INTERRUPTED =
  "The server stopped while the provider was being asked, so it may have been sent. " +
  "Retry it if the customer did not get it.";

const COLUMNS = [
  "id",
  "channel",
  "kind",
  "cause",
  "recipient",
  "subject",
  "body",
  "variables_json",
  "lead_id",
  "booking_id",
  "status",
  "attempts",
  "max_attempts",
  "next_attempt_at",
  "expires_at",
  "provider",
  "provider_id",
  "last_error",
  "created_at",
  "updated_at",
  "sent_at",
] as const;

export type Outcome =
  | { kind: "accepted"; provider: string; providerId: string | undefined }
  | { kind: "temporary"; reason: string; retryAt: number }
  | { kind: "permanent"; reason: string };

/** A new message as its row, for an insert of one or of several in one statement. */
export function messageValues(message: NewMessage, now: number) {
  return {
    channel: message.channel,
    kind: message.kind,
    cause: message.cause,
    recipient: message.recipient,
    subject: message.subject,
    body: message.body,
    variables_json: JSON.stringify(message.variables),
    lead_id: message.leadId ?? null,
    booking_id: message.bookingId ?? null,
    status: message.claim === undefined ? "pending" : "claimed",
    max_attempts: message.maxAttempts,
    next_attempt_at: now,
    expires_at: message.expiresAt ?? null,
    lease_owner: message.claim?.owner ?? null,
    lease_until: message.claim?.until ?? null,
    created_at: now,
    updated_at: now,
  };
}

type NewMessageRow = ReturnType<typeof messageValues>;

// Every column messageValues gives, once: the compiler refuses a missing or an unknown one.
const NEW_MESSAGE_FIELDS: Record<keyof NewMessageRow, true> = {
  channel: true,
  kind: true,
  cause: true,
  recipient: true,
  subject: true,
  body: true,
  variables_json: true,
  lead_id: true,
  booking_id: true,
  status: true,
  max_attempts: true,
  next_attempt_at: true,
  expires_at: true,
  lease_owner: true,
  lease_until: true,
  created_at: true,
  updated_at: true,
};

/** The columns messageValues gives, for a statement that names them. */
export const NEW_MESSAGE_COLUMNS = Object.keys(NEW_MESSAGE_FIELDS) as (keyof NewMessageRow)[];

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
const STORED_STATUSES: Record<string, string[]> = {
  pending: ["pending", "claimed"],
  sending: ["sending"],
  sent: ["sent"],
  delivered: ["delivered"],
  failed: ["failed"],
};

const CONSOLE_COLUMNS = [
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

/** A message as the console's lists read it. */
type ConsoleRow = Pick<Selectable<MessagesTable>, (typeof CONSOLE_COLUMNS)[number]>;

export class MessageStore {
  constructor(private readonly db: Db) {}

  private get postgres(): boolean {
    return this.db.getExecutor().adapter instanceof PostgresAdapter;
  }

  /** The new message's id; undefined when its cause already has one (nothing is written). */
  async enqueue(message: NewMessage, now: number): Promise<number | undefined> {
    const row = await this.db
      .insertInto("messages")
      .values(messageValues(message, now))
      .onConflict((oc) => oc.column("cause").doNothing())
      .returning("id")
      .executeTakeFirst();
    return row === undefined ? undefined : Number(row.id);
  }

  /** As `enqueue`, the new row whole: its writer sends it at once without reading it back. */
  async enqueueClaimed(
    message: NewMessage & { claim: { owner: string; until: number } },
    now: number,
  ): Promise<MessageRow | undefined> {
    const row = await this.db
      .insertInto("messages")
      .values(messageValues(message, now))
      .onConflict((oc) => oc.column("cause").doNothing())
      .returning(COLUMNS)
      .executeTakeFirst();
    return row === undefined ? undefined : normalise(row);
  }

  /** Gives back what a stopped process held: not yet asked goes back, being asked fails. */
  async recoverLeases(now: number): Promise<number> {
    const back = await this.db
      .updateTable("messages")
      .set({ status: "pending", lease_owner: null, lease_until: null, updated_at: now })
      .where("status", "=", "claimed")
      .where("lease_until", "<", now)
      .executeTakeFirst();
    const interrupted = await this.db
      .updateTable("messages")
      .set({
        status: "failed",
        lease_owner: null,
        lease_until: null,
        last_error: INTERRUPTED,
        updated_at: now,
      })
      .where("status", "=", "sending")
      .where("lease_until", "<", now)
      .executeTakeFirst();
    return Number(back.numUpdatedRows) + Number(interrupted.numUpdatedRows);
  }

  /**
   * Whether anything is due, and whether a claim outlived its lease: reads, so that an idle poll
   * takes no write lock, and leases are given back only when one ran out.
   */
  async whatToDo(now: number): Promise<{ due: boolean; stale: boolean }> {
    // Two lookups, each on the (status, next_attempt_at) index.
    const due = await this.db
      .selectFrom("messages")
      .select("id")
      .where("status", "=", "pending")
      .where("next_attempt_at", "<=", now)
      .limit(1)
      .executeTakeFirst();
    const stale = await this.db
      .selectFrom("messages")
      .select("id")
      .where("status", "in", ["claimed", "sending"])
      .where("lease_until", "<", now)
      .limit(1)
      .executeTakeFirst();
    return { due: due !== undefined, stale: stale !== undefined };
  }

  /**
   * Takes up to `limit` due messages for `owner` in one statement, so that two workers never
   * take the same one (PostgreSQL skips rows another worker is taking; SQLite writes one at a time).
   */
  async claimDue(owner: string, now: number, until: number, limit: number): Promise<MessageRow[]> {
    let due = this.db
      .selectFrom("messages")
      .select("id")
      .where("status", "=", "pending")
      .where("next_attempt_at", "<=", now)
      .orderBy("next_attempt_at")
      .orderBy("id")
      .limit(limit);
    if (this.postgres) due = due.forUpdate().skipLocked();
    const rows = await this.db
      .updateTable("messages")
      .set({ status: "claimed", lease_owner: owner, lease_until: until, updated_at: now })
      // By id alone: a second test of the status here made SQLite walk every waiting message.
      .where("id", "in", due)
      .returning(COLUMNS)
      .execute();
    return rows.map(normalise).sort((a, b) => a.next_attempt_at - b.next_attempt_at || a.id - b.id);
  }

  async find(id: number): Promise<MessageRow | undefined> {
    const row = await this.db
      .selectFrom("messages")
      .select(COLUMNS)
      .where("id", "=", id)
      .executeTakeFirst();
    return row === undefined ? undefined : normalise(row);
  }

  /** Marks the start of a try; false when the lease was lost meanwhile. */
  async startAttempt(id: number, owner: string, now: number, until: number): Promise<boolean> {
    const result = await this.db
      .updateTable("messages")
      .set(started(now, until))
      .where("id", "=", id)
      .where("status", "=", "claimed")
      .where("lease_owner", "=", owner)
      .executeTakeFirst();
    return Number(result.numUpdatedRows) === 1;
  }

  /**
   * Undoes a start whose answer was lost with the database: the provider was never asked, so the
   * message goes back in line with its try not counted.
   */
  async abandonAttempt(id: number, owner: string, now: number): Promise<void> {
    await this.db
      .updateTable("messages")
      .set((eb) => ({
        status: "pending",
        attempts: eb
          .case()
          .when("status", "=", "claimed")
          .then(eb.ref("attempts"))
          .else(sql<number>`attempts - 1`)
          .end(),
        lease_owner: null,
        lease_until: null,
        last_error: null,
        updated_at: now,
      }))
      .where("id", "=", id)
      .where((eb) =>
        eb.or([
          eb.and([eb("status", "in", ["claimed", "sending"]), eb("lease_owner", "=", owner)]),
          eb.and([eb("status", "=", "failed"), eb("last_error", "=", INTERRUPTED)]),
        ]),
      )
      .execute();
  }

  /** Gives a claimed message back untried (an expired one fails instead). */
  async release(id: number, owner: string, now: number): Promise<void> {
    await this.db
      .updateTable("messages")
      .set({ status: "pending", lease_owner: null, lease_until: null, updated_at: now })
      .where("id", "=", id)
      .where("status", "=", "claimed")
      .where("lease_owner", "=", owner)
      .execute();
  }

  /** Fails a claimed message without asking the provider (too late to be of use). */
  async expire(id: number, owner: string, now: number, reason: string): Promise<void> {
    await this.db
      .updateTable("messages")
      .set({
        status: "failed",
        lease_owner: null,
        lease_until: null,
        last_error: reason,
        updated_at: now,
      })
      .where("id", "=", id)
      .where("status", "=", "claimed")
      .where("lease_owner", "=", owner)
      .execute();
    await this.addAttempt(id, now, "permanent", reason);
  }

  /**
   * Records the try's outcome, and its line in the tries, in one statement on PostgreSQL; false
   * when another worker took the message over meanwhile. `text` replaces the stored body and
   * values with the same write (a code that must not stay readable).
   */
  async finishAttempt(
    id: number,
    owner: string,
    outcome: Outcome,
    now: number,
    text?: StoredText,
  ): Promise<boolean> {
    const { finish, detail } = this.finishing(id, owner, outcome, now, text);
    if (this.postgres) {
      // One round trip: the try's line is written only when the update took.
      const written = await this.db
        .with("done", () => finish.returning("id"))
        .insertInto("message_attempts")
        .columns(["message_id", "at", "outcome", "detail"])
        .expression((eb) => attemptOf(eb.selectFrom("done"), now, outcome.kind, detail))
        .returning("message_id")
        .executeTakeFirst();
      return written !== undefined;
    }
    const result = await finish.executeTakeFirst();
    if (Number(result.numUpdatedRows) !== 1) return false;
    await this.addAttempt(id, now, outcome.kind, detail);
    return true;
  }

  /**
   * `finishAttempt`, and the start of the next message's try with it: one statement on
   * PostgreSQL; on SQLite the caller holds a transaction around the two.
   */
  async finishAndStart(
    id: number,
    owner: string,
    outcome: Outcome,
    now: number,
    next: { id: number; until: number },
  ): Promise<{ recorded: boolean; nextStarted: boolean }> {
    if (!this.postgres) {
      const recorded = await this.finishAttempt(id, owner, outcome, now);
      const nextStarted = await this.startAttempt(next.id, owner, now, next.until);
      return { recorded, nextStarted };
    }
    const { finish, detail } = this.finishing(id, owner, outcome, now, undefined);
    const row = await this.db
      .with("done", () => finish.returning("id"))
      .with("tried", (db) =>
        db
          .insertInto("message_attempts")
          .columns(["message_id", "at", "outcome", "detail"])
          .expression((eb) => attemptOf(eb.selectFrom("done"), now, outcome.kind, detail))
          .returning("message_id"),
      )
      .with("started", (db) =>
        db
          .updateTable("messages")
          .set(started(now, next.until))
          .where("id", "=", next.id)
          .where("status", "=", "claimed")
          .where("lease_owner", "=", owner)
          .returning("id"),
      )
      .selectNoFrom((eb) => [
        eb.selectFrom("tried").select(eb.fn.countAll<number>().as("n")).as("recorded"),
        eb.selectFrom("started").select(eb.fn.countAll<number>().as("n")).as("started"),
      ])
      .executeTakeFirstOrThrow();
    return { recorded: Number(row.recorded) === 1, nextStarted: Number(row.started) === 1 };
  }

  /** The update that records a try's outcome, and the line the tries show for it. */
  private finishing(
    id: number,
    owner: string,
    outcome: Outcome,
    now: number,
    text: StoredText | undefined,
  ) {
    const free = {
      lease_owner: null,
      lease_until: null,
      updated_at: now,
      ...(text === undefined
        ? {}
        : { body: text.body, variables_json: JSON.stringify(text.variables) }),
    };
    const base = this.db
      .updateTable("messages")
      .where("id", "=", id)
      .where((eb) =>
        eb.or([
          eb.and([eb("status", "=", "sending"), eb("lease_owner", "=", owner)]),
          // Recorded late (the database was away): what happened beats "may have been sent".
          eb.and([eb("status", "=", "failed"), eb("last_error", "=", INTERRUPTED)]),
        ]),
      );
    switch (outcome.kind) {
      case "accepted":
        return {
          detail:
            outcome.providerId === undefined
              ? `accepted by ${outcome.provider}`
              : `accepted by ${outcome.provider} as ${outcome.providerId}`,
          finish: base.set({
            ...free,
            status: "sent",
            provider: outcome.provider,
            provider_id: outcome.providerId ?? null,
            last_error: null,
            sent_at: now,
          }),
        };
      case "temporary":
        return {
          detail: outcome.reason,
          // Out of tries: the message stays failed, with the last reason.
          finish: base.set((eb) => ({
            ...free,
            status: eb
              .case()
              .when("attempts", ">=", eb.ref("max_attempts"))
              .then("failed")
              .else("pending")
              .end(),
            next_attempt_at: outcome.retryAt,
            last_error: outcome.reason,
          })),
        };
      case "permanent":
        return {
          detail: outcome.reason,
          finish: base.set({ ...free, status: "failed", last_error: outcome.reason }),
        };
    }
  }

  private async addAttempt(id: number, now: number, outcome: string, detail: string) {
    await this.db
      .insertInto("message_attempts")
      .values({ message_id: id, at: now, outcome, detail: detail.slice(0, 500) })
      .execute();
  }

  /** A provider's delivery report; false when no message of its has that id. */
  async report(
    provider: string,
    providerId: string,
    delivered: boolean,
    detail: string,
    now: number,
  ): Promise<boolean> {
    const row = await this.db
      .selectFrom("messages")
      .select(["id", "status"])
      .where("provider", "=", provider)
      .where("provider_id", "=", providerId)
      .executeTakeFirst();
    if (row === undefined) return false;
    const id = Number(row.id);
    // A late "failed" never undoes a "delivered"; reports may arrive in any order.
    if (row.status === "sent" || (row.status === "failed" && delivered)) {
      await this.db
        .updateTable("messages")
        .set({
          status: delivered ? "delivered" : "failed",
          last_error: delivered ? null : detail.slice(0, 500),
          updated_at: now,
        })
        .where("id", "=", id)
        .execute();
    }
    await this.addAttempt(id, now, "report", detail);
    return true;
  }

  /** Puts a failed message back in line for another round of tries; false if it is not failed. */
  async retry(id: number, rounds: number, now: number): Promise<boolean> {
    const result = await this.db
      .updateTable("messages")
      .set((eb) => ({
        status: "pending",
        next_attempt_at: now,
        max_attempts: sql<number>`${eb.ref("attempts")} + ${rounds}`,
        updated_at: now,
      }))
      .where("id", "=", id)
      .where("status", "=", "failed")
      .executeTakeFirst();
    return Number(result.numUpdatedRows) === 1;
  }

  /** Replaces a sent code by stars, so no usable code stays in the outbox. */
  async scrub(id: number, text: StoredText): Promise<void> {
    await this.db
      .updateTable("messages")
      .set({ variables_json: JSON.stringify(text.variables), body: text.body })
      .where("id", "=", id)
      .execute();
  }

  attempts(id: number): Promise<AttemptRow[]> {
    return this.db
      .selectFrom("message_attempts")
      .select(["message_id", "at", "outcome", "detail"])
      .where("message_id", "=", id)
      .orderBy("id")
      .execute()
      .then((rows) => rows.map((r) => ({ ...r, message_id: Number(r.message_id) })));
  }

  /** Deletes sign-in codes' messages older than `time`: a code is of no use after its day. */
  async purgeCodes(time: number): Promise<number> {
    const result = await this.db
      .deleteFrom("messages")
      .where("kind", "=", "otp")
      .where("created_at", "<", time)
      .where("status", "not in", ["claimed", "sending"])
      .executeTakeFirst();
    return Number(result.numDeletedRows);
  }

  /** Messages waiting to be sent (pending or held by a worker). */
  async depth(): Promise<number> {
    const row = await this.db
      .selectFrom("messages")
      .select((eb) => eb.fn.countAll<number>().as("n"))
      .where("status", "in", ["pending", "claimed", "sending"])
      .executeTakeFirstOrThrow();
    return Number(row.n);
  }

  /** A page of the console's list, and how many match its filter. */
  async list(query: ListQuery): Promise<{ rows: MessageRecord[]; total: number }> {
    const count = await consoleFiltered(this.db, query.filter)
      .select((eb) => eb.fn.countAll<number>().as("n"))
      .executeTakeFirstOrThrow();
    const column = MESSAGE_SORTS[query.sort?.field ?? "createdAt"] ?? "created_at";
    const rows = await consoleFiltered(this.db, query.filter)
      .select(CONSOLE_COLUMNS)
      .orderBy(sql.ref(column), query.sort?.order ?? "desc")
      .orderBy("id", query.sort?.order ?? "desc")
      .limit(query.limit)
      .offset(query.offset)
      .execute();
    return { rows: rows.map(record), total: Number(count.n) };
  }

  /** One message as the console shows it, with its tries. */
  async detail(id: number): Promise<MessageDetail | undefined> {
    const row = await this.db
      .selectFrom("messages")
      .select(CONSOLE_COLUMNS)
      .where("id", "=", id)
      .executeTakeFirst();
    if (row === undefined) return undefined;
    const tries = await this.attempts(id);
    return {
      ...record(row),
      tries: tries.map((t) => ({ at: iso(Number(t.at)), outcome: t.outcome, detail: t.detail })),
    };
  }

  /** What went out about one enquiry or booking, oldest first. */
  async about(about: { leadId: number } | { bookingId: number }): Promise<MessageRecord[]> {
    let query = this.db.selectFrom("messages").select(CONSOLE_COLUMNS);
    query =
      "leadId" in about
        ? query.where("lead_id", "=", about.leadId)
        : query.where("booking_id", "=", about.bookingId);
    const rows = await query.orderBy("id").limit(200).execute();
    return rows.map(record);
  }
}

function normalise(row: Record<(typeof COLUMNS)[number], unknown>): MessageRow {
  const r = row as unknown as MessageRow;
  return {
    ...r,
    id: Number(r.id),
    lead_id: r.lead_id === null ? null : Number(r.lead_id),
    booking_id: r.booking_id === null ? null : Number(r.booking_id),
  };
}

/** A claimed message being tried: its lease now covers the provider's answer. */
function started(now: number, until: number) {
  return {
    status: "sending",
    attempts: sql<number>`attempts + 1`,
    lease_until: until,
    updated_at: now,
  } as const;
}

/** A try's line in the tries, selected from the update that recorded it. */
function attemptOf(
  from: SelectQueryBuilder<Tables & { done: { id: number } }, "done", object>,
  now: number,
  outcome: string,
  detail: string,
) {
  return from.select([
    "done.id",
    sql<number>`${now}::bigint`.as("at"),
    sql<string>`${outcome}::text`.as("outcome"),
    sql<string>`${detail.slice(0, 500)}::text`.as("detail"),
  ]);
}

function record(row: ConsoleRow): MessageRecord {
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

function consoleFiltered(db: Db, filter: Record<string, unknown>) {
  let query = db.selectFrom("messages");
  const status = filterText(filter, "status");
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

// The SMS the development driver keeps instead of sending them, where a developer reads a code.
export interface OutboxMessage {
  mobile: string;
  body: string;
  created_at: number;
}

export class OutboxStore {
  constructor(private readonly db: Db) {}

  async add(mobile: string, body: string, now: number): Promise<void> {
    await this.db.insertInto("sms_outbox").values({ mobile, body, created_at: now }).execute();
  }

  newestFor(mobile: string): Promise<OutboxMessage | undefined> {
    return this.db
      .selectFrom("sms_outbox")
      .select(["mobile", "body", "created_at"])
      .where("mobile", "=", mobile)
      .orderBy("id", "desc")
      .limit(1)
      .executeTakeFirst();
  }

  async purgeBefore(time: number): Promise<number> {
    const result = await this.db
      .deleteFrom("sms_outbox")
      .where("created_at", "<", time)
      .executeTakeFirst();
    return Number(result.numDeletedRows);
  }
}

/** The six-digit code in an OTP message, if any. */
export function codeInMessage(body: string): string | undefined {
  return /\b(\d{6})\b/.exec(body)?.[1];
}
