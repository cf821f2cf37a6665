/*
 * Two read-only routes, for admins, over the log of staff changes: a filtered page of entries and
 * a single entry by id. Both fetch rows through AuditStore and pass them through the same
 * row-to-answer function, so an entry looks alike in the list and on its own.
 */
import { Type } from "typebox";
import type { AdminContext } from "../../admin/context.ts";
import { iso } from "../../db/dates.ts";
import { parseListQuery } from "../../admin/list_query.ts";
import { AUDIT_SORTS, AuditStore, type AuditRow } from "../../db/audit.ts";
import { ApiError } from "../../errors.ts";
import { errorResponses, Nullable, type Api } from "../../schemas.ts";
import { answering, IdParams, idOf, ListQuerystring, sendPage } from "./common.ts";
import type { AuditRecord } from "@kestrovan/rules";

const Entry = answering<AuditRecord>()(
  Type.Object({
    id: Type.Integer(),
    at: Type.String(),
    staffEmail: Type.String(),
    action: Type.String(),
    entity: Type.String(),
    entityId: Type.String(),
    before: Nullable(Type.Unknown()),
    after: Nullable(Type.Unknown()),
  }),
);

/**
 * The snapshots are stored as JSON text and parsed here, so '{"adults":2}' goes out as an object
 * and not as a quoted string. A null column stays null, and text that is not valid JSON makes the
 * whole request fail.
 */
const entry = (row: AuditRow) => ({
  id: Number(row.id),
  at: iso(row.at),
  staffEmail: row.staff_email,
  action: row.action,
  entity: row.entity,
  entityId: row.entity_id,
  before: row.before_json === null ? null : (JSON.parse(row.before_json) as unknown),
  after: row.after_json === null ? null : (JSON.parse(row.after_json) as unknown),
});

export function auditRoutes(app: Api, ctx: AdminContext): void {
  const { database } = ctx;
  const tags = ["staff: audit log"];

  app.get(
    "/audit",
    {
      config: { access: "admin" },
      schema: {
        tags,
        summary:
          "Every change made by staff, newest first; filters entity, entityId, staffEmail, action",
        querystring: ListQuerystring,
        response: { 200: Type.Array(Entry), ...errorResponses(400, 401, 403) },
      },
    },
    async (request, reply) => {
      // The keys of AUDIT_SORTS are the sort names handed to the parser, so a sort added to the
      // store's table reaches this route without a change here.
      const query = parseListQuery(request.query, Object.keys(AUDIT_SORTS));
      const { rows, total } = await new AuditStore(database.db).list(query);
      return sendPage(reply, "audit", query.offset, rows.map(entry), total);
    },
  );

  app.get(
    "/audit/:id",
    {
      config: { access: "admin" },
      schema: {
        tags,
        params: IdParams,
        response: { 200: Entry, ...errorResponses(401, 403, 404) },
      },
    },
    async (request) => {
      const row = await new AuditStore(database.db).find(idOf(request.params.id, "entry"));
      // The store answers undefined for an unknown id, and this turns it into a 404 before entry()
      // would read fields of a missing row.
      if (row === undefined) throw new ApiError(404, "We could not find that entry.");
      return entry(row);
    },
  );
}
