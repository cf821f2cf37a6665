import { Type } from "typebox";
import { sql } from "kysely";
import type { AdminContext } from "../../admin/context.ts";
import { iso } from "../../admin/dates.ts";
import { filterIds, filterText, parseListQuery } from "../../admin/list_query.ts";
import { ApiError } from "../../errors.ts";
import { errorResponses, Nullable, type Api } from "../../schemas.ts";
import { IdParams, idOf, ListQuerystring, sendPage } from "./common.ts";

const Entry = Type.Object({
  id: Type.Integer(),
  at: Type.String(),
  staffEmail: Type.String(),
  action: Type.String(),
  entity: Type.String(),
  entityId: Type.String(),
  before: Nullable(Type.Unknown()),
  after: Nullable(Type.Unknown()),
});

// Columns of this file's own choosing: a request only picks one by its key.
const SORTS: Record<string, string> = {
  id: "id",
  at: "at",
  staffEmail: "staff_email",
  action: "action",
  entity: "entity",
  entityId: "entity_id",
};

type Row = {
  id: number;
  at: number;
  staff_email: string;
  action: string;
  entity: string;
  entity_id: string;
  before_json: string | null;
  after_json: string | null;
};

const entry = (row: Row) => ({
  id: Number(row.id),
  at: iso(row.at),
  staffEmail: row.staff_email,
  action: row.action,
  entity: row.entity,
  entityId: row.entity_id,
  before: row.before_json === null ? null : (JSON.parse(row.before_json) as unknown),
  after: row.after_json === null ? null : (JSON.parse(row.after_json) as unknown),
});

const COLUMNS = [
  "id",
  "at",
  "staff_email",
  "action",
  "entity",
  "entity_id",
  "before_json",
  "after_json",
] as const;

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
      const query = parseListQuery(request.query, Object.keys(SORTS));
      const filtered = () => {
        let q = database.db.selectFrom("audit_log");
        const ids = filterIds(query.filter, "id");
        if (ids !== undefined) q = q.where("id", "in", ids);
        for (const [key, column] of [
          ["entity", "entity"],
          ["entityId", "entity_id"],
          ["staffEmail", "staff_email"],
          ["action", "action"],
        ] as const) {
          const value = filterText(query.filter, key);
          if (value !== undefined) q = q.where(column, "=", value);
        }
        return q;
      };
      const count = await filtered()
        .select((eb) => eb.fn.countAll<number>().as("n"))
        .executeTakeFirstOrThrow();
      const rows = await filtered()
        .select(COLUMNS)
        .orderBy(sql.raw(SORTS[query.sort?.field ?? "id"] ?? "id"), query.sort?.order ?? "desc")
        .orderBy("id", "desc")
        .limit(query.limit)
        .offset(query.offset)
        .execute();
      return sendPage(reply, "audit", query.offset, rows.map(entry), Number(count.n));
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
      const row = await database.db
        .selectFrom("audit_log")
        .select(COLUMNS)
        .where("id", "=", idOf(request.params.id, "entry"))
        .executeTakeFirst();
      if (row === undefined) throw new ApiError(404, "We could not find that entry.");
      return entry(row);
    },
  );
}
