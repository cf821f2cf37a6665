/*
 * Lets admins list, read, invite, change and reset staff accounts. Reads go straight to
 * StaffStore, while the writes go through ctx.setup inside a database transaction and carry the
 * signed-in staff member as the actor. Inviting and resetting both yield a token, which setupUrl
 * turns into the link that the answer holds.
 */
import { Type } from "typebox";
import type { AdminContext } from "../../admin/context.ts";
import { parseListQuery } from "../../admin/list_query.ts";
import { STAFF_SORTS, StaffStore } from "../../db/staff.ts";
import { ApiError } from "../../errors.ts";
import { errorResponses, type Api } from "../../schemas.ts";
import { answering, IdParams, idOf, ListQuerystring, sendPage, Version } from "./common.ts";
import { STAFF_ROLES, type StaffRecord } from "@kestrovan/rules";
import { actorOf } from "./staff_session.ts";

const Role = Type.Enum(STAFF_ROLES);

const StaffMember = answering<StaffRecord>()(
  Type.Object({
    id: Type.Integer(),
    email: Type.String(),
    role: Role,
    disabled: Type.Boolean(),
    createdAt: Type.String(),
    version: Type.Integer(),
    setUp: Type.Optional(Type.Boolean()),
  }),
);
/**
 * Built from StaffMember's own properties, so a field added there shows up in the invitation's
 * answer as well.
 */
const Invited = Type.Object({ ...StaffMember.properties, setupUrl: Type.String() });

/**
 * The schema limits the e-mail's length but not its form; the text reaches setup.create as it was
 * sent.
 */
const InviteBody = Type.Object({ email: Type.String({ maxLength: 320 }), role: Role });
const StaffChange = Type.Object({
  role: Type.Optional(Role),
  disabled: Type.Optional(Type.Boolean()),
  version: Version,
});

/** The address a set-up link opens in the console. */
export function setupUrl(publicUrl: string, token: string): string {
  // The token sits behind the #, a part of the address that browsers do not send to the server, so
  // opening the link leaves it out of the page request. Token abc gives /admin/#/setup/abc.
  // publicUrl must come without a closing slash, or the path would start with two.
  return `${publicUrl}/admin/#/setup/${token}`;
}

export function staffRoutes(app: Api, ctx: AdminContext): void {
  const { database, setup } = ctx;
  const tags = ["staff: accounts"];

  app.get(
    "/staff",
    {
      config: { access: "admin" },
      schema: {
        tags,
        summary: "Staff accounts; filters q, role, disabled",
        querystring: ListQuerystring,
        response: { 200: Type.Array(StaffMember), ...errorResponses(400, 401, 403) },
      },
    },
    async (request, reply) => {
      const query = parseListQuery(request.query, Object.keys(STAFF_SORTS));
      const { rows, total } = await new StaffStore(database.db).list(query);
      return sendPage(reply, "staff", query.offset, rows, total);
    },
  );

  app.get(
    "/staff/:id",
    {
      config: { access: "admin" },
      schema: {
        tags,
        params: IdParams,
        response: { 200: StaffMember, ...errorResponses(401, 403, 404) },
      },
    },
    async (request) => {
      const staff = await new StaffStore(database.db).find(
        idOf(request.params.id, "staff account"),
      );
      if (staff === undefined) throw new ApiError(404, "We could not find that staff account.");
      return staff;
    },
  );

  app.post(
    "/staff",
    {
      config: { access: "admin" },
      schema: {
        tags,
        summary: "Invite a staff member: the answer holds their one-time set-up link (24 hours)",
        body: InviteBody,
        response: { 201: Invited, ...errorResponses(401, 403, 409, 422) },
      },
    },
    async (request, reply) => {
      // The work must use the db handed to the callback, not database.db, or it would run outside
      // the transaction. The link is made only after the transaction has ended, so a failed
      // invitation answers no link.
      const { staff, token } = await database.transaction((db) =>
        setup.create(db, actorOf(request), request.body.email, request.body.role),
      );
      return reply.code(201).send({ ...staff, setupUrl: setupUrl(ctx.publicUrl(), token) });
    },
  );

  app.put(
    "/staff/:id",
    {
      config: { access: "admin" },
      schema: {
        tags,
        summary: "Change role or disable; disabling ends the account's sessions at once",
        params: IdParams,
        body: StaffChange,
        response: { 200: StaffMember, ...errorResponses(401, 403, 404, 409) },
      },
    },
    async (request) => {
      const id = idOf(request.params.id, "staff account");
      const { role, disabled, version } = request.body;
      // A field the client left out is left out of the change too, rather than passed as
      // undefined. The test is against undefined and not for truth, because false is a real value:
      // a body with disabled false gives { disabled: false } and no role key.
      return database.transaction((db) =>
        setup.update(
          db,
          actorOf(request),
          id,
          {
            ...(role === undefined ? {} : { role }),
            ...(disabled === undefined ? {} : { disabled }),
          },
          version,
        ),
      );
    },
  );

  app.post(
    "/staff/:id/reset",
    {
      config: { access: "admin" },
      schema: {
        tags,
        summary: "Clear password and second factor and make a new set-up link",
        params: IdParams,
        response: {
          200: Type.Object({ setupUrl: Type.String() }),
          ...errorResponses(401, 403, 404),
        },
      },
    },
    async (request) => {
      const id = idOf(request.params.id, "staff account");
      // Unlike the change above, a reset takes no version from the client, so it does not depend
      // on which state of the account the admin last saw.
      const token = await database.transaction((db) => setup.reset(db, actorOf(request), id));
      return { setupUrl: setupUrl(ctx.publicUrl(), token) };
    },
  );
}
