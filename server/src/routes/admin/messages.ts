/*
 * Lets administrators look through the outbox and put a failed message back in line, and lets
 * agents read what was sent about one enquiry or booking. Reads go straight to MessageStore. A
 * retry checks the message, resets it and writes the audit entry in one transaction, and only
 * after the commit signals that there is something to send. The handler then reads the message
 * afresh for its answer.
 */
import { Type } from "typebox";
import { AuditStore } from "../../db/audit.ts";
import type { AdminContext } from "../../admin/context.ts";
import { MESSAGE_SORTS, MessageStore } from "../../db/messages.ts";
import { ApiError } from "../../errors.ts";
import { errorResponses, Nullable, type Api } from "../../schemas.ts";
import { answering, IdParams, idOf, ListQuerystring, sendPage } from "./common.ts";
import type { MessageDetail, MessageRecord } from "@kestrovan/rules";
import { parseListQuery } from "../../admin/list_query.ts";
import { actorOf } from "./staff_session.ts";

/**
 * The list, both "about" routes and, through its properties, the detail schema build on this one,
 * so a new field reaches every answer here.
 */
export const OutboxMessage = answering<MessageRecord>()(
  Type.Object({
    id: Type.Integer(),
    channel: Type.String(),
    kind: Type.String(),
    recipient: Type.String(),
    subject: Nullable(Type.String()),
    body: Type.String(),
    status: Type.String({ description: "pending, sending, sent, delivered or failed" }),
    attempts: Type.Integer(),
    maxAttempts: Type.Integer(),
    nextAttemptAt: Nullable(Type.String()),
    lastError: Nullable(Type.String({ description: "The provider's reason for the last failure" })),
    provider: Nullable(Type.String()),
    providerId: Nullable(Type.String()),
    leadId: Nullable(Type.Integer()),
    bookingId: Nullable(Type.Integer()),
    createdAt: Type.String(),
    sentAt: Nullable(Type.String()),
    updatedAt: Type.String(),
  }),
);

/**
 * Adds the separate tries to the fields of the list, which shows no more than the number of
 * attempts.
 */
const OutboxDetail = answering<MessageDetail>()(
  Type.Object({
    ...OutboxMessage.properties,
    tries: Type.Array(
      Type.Object({ at: Type.String(), outcome: Type.String(), detail: Type.String() }),
    ),
  }),
);

/**
 * The outbox: every SMS and e-mail with its status for administrators, with a retry for a failed
 * one; what went out about one enquiry or booking for every agent.
 */
export function messageRoutes(app: Api, ctx: AdminContext): void {
  const { database, clock } = ctx;
  const tags = ["staff: messages"];

  app.get(
    "/messages",
    {
      config: { access: "admin" },
      schema: {
        tags,
        summary: "The outbox; filters status, channel, kind, leadId, bookingId, q (recipient)",
        querystring: ListQuerystring,
        response: { 200: Type.Array(OutboxMessage), ...errorResponses(400, 401, 403) },
      },
    },
    async (request, reply) => {
      // Only the keys of MESSAGE_SORTS are handed over as sort names; their values stay with the
      // store.
      const query = parseListQuery(request.query, Object.keys(MESSAGE_SORTS));
      const { rows, total } = await new MessageStore(database.db).list(query);
      return sendPage(reply, "messages", query.offset, rows, total);
    },
  );

  app.get(
    "/messages/:id",
    {
      config: { access: "admin" },
      schema: {
        tags,
        params: IdParams,
        response: { 200: OutboxDetail, ...errorResponses(401, 403, 404) },
      },
    },
    async (request) => {
      // The id is parsed before the store's query starts, so a malformed one is a 404 without
      // touching the database.
      const message = await new MessageStore(database.db).detail(
        idOf(request.params.id, "message"),
      );
      if (message === undefined) throw new ApiError(404, "We could not find that message.");
      return message;
    },
  );

  app.post(
    "/messages/:id/retry",
    {
      config: { access: "admin" },
      schema: {
        tags,
        summary: "Send a failed message again (another round of tries)",
        params: IdParams,
        response: { 200: OutboxDetail, ...errorResponses(401, 403, 404, 409) },
      },
    },
    async (request) => {
      const id = idOf(request.params.id, "message");
      // The check, the reset and the audit entry stand or fall together: a throw at any step rolls
      // back the others, so no retry goes unrecorded and no entry describes a retry that did not
      // happen.
      await database.transaction(async (db) => {
        // This earlier state serves three purposes: the 404, the status named in the 409 text and
        // the audit entry's "before". It must be read ahead of retry, which changes it.
        const before = await new MessageStore(db).detail(id);
        if (before === undefined) throw new ApiError(404, "We could not find that message.");
        // Tested before the status, so a code is refused whether it failed or not.
        if (before.kind === "otp") {
          throw new ApiError(
            409,
            "A sign-in code is never sent again: the customer asks for a new one in the app.",
          );
        }
        // One reading of the clock, so the message and its audit entry carry the same time.
        const now = clock.now();
        // A false result means that the message was not reset, and the 409 then names the status
        // it had.
        if (!(await new MessageStore(db).retry(id, ctx.messageRounds, now))) {
          throw new ApiError(
            409,
            `Only a failed message can be retried; this one is ${before.status}.`,
          );
        }
        // The "after" status is a literal and not read back, so it has to be kept in step with
        // what MessageStore.retry sets.
        await new AuditStore(db).record(
          actorOf(request),
          {
            action: "retry",
            entity: "messages",
            entityId: id,
            before: { status: before.status },
            after: { status: "pending" },
          },
          now,
        );
      });
      // Must stay outside the transaction: a sender woken earlier could look before the commit and
      // find nothing, and a rolled-back retry would still have woken it.
      ctx.messagesWritten();
      // Read again because sending may already have begun, so the answer can show a later status
      // than "pending".
      const after = await new MessageStore(database.db).detail(id);
      if (after === undefined) throw new ApiError(404, "We could not find that message.");
      return after;
    },
  );

  // Registers /leads/:id/messages and /bookings/:id/messages with one handler. The second word of
  // each pair is what people read in the summary and the 404 text; "as const" keeps the pairs as
  // literal types.
  for (const [resource, what] of [
    ["leads", "enquiry"],
    ["bookings", "booking"],
  ] as const) {
    app.get(
      `/${resource}/:id/messages`,
      {
        config: { access: "agent" },
        schema: {
          tags,
          summary: `The messages the customer was sent about this ${what}`,
          params: IdParams,
          response: { 200: Type.Array(OutboxMessage), ...errorResponses(401, 403, 404) },
        },
      },
      async (request) => {
        const id = idOf(request.params.id, what);
        // The resource fixed at registration picks the filter: /leads/12/messages asks for
        // {leadId: 12}, /bookings/12/messages for {bookingId: 12}.
        return new MessageStore(database.db).about(
          resource === "leads" ? { leadId: id } : { bookingId: id },
        );
      },
    );
  }
}
