import { Type } from "typebox";
import { sql } from "kysely";
import type { AdminContext } from "../../admin/context.ts";
import { dayRange, iso } from "../../admin/dates.ts";
import { parseListQuery } from "../../admin/list_query.ts";
import { containsText, filterText } from "../../db/list_query.ts";
import { errorResponses, Nullable, type Api } from "../../schemas.ts";
import { ListQuerystring, sendPage } from "./common.ts";

const Entry = Type.Object({
  id: Type.Integer(),
  at: Type.String(),
  email: Type.String(),
  address: Type.String(),
  outcome: Type.String(),
  detail: Type.String(),
  staffId: Nullable(Type.Integer()),
});

const SORTS: Record<string, string> = {
  id: "id",
  at: "at",
  email: "email",
  address: "address",
  outcome: "outcome",
};

export function signinLogRoutes(app: Api, ctx: AdminContext): void {
  const { database } = ctx;
  app.get(
    "/signins",
    {
      config: { access: "admin" },
      schema: {
        tags: ["staff: sign-in log"],
        summary:
          "Staff sign-ins, wrong tries, waits, sign-outs and set-ups, newest first; " +
          "filters q (e-mail contains), outcome, address, from, to (days in India)",
        querystring: ListQuerystring,
        response: { 200: Type.Array(Entry), ...errorResponses(400, 401, 403) },
      },
    },
    async (request, reply) => {
      const query = parseListQuery(request.query, Object.keys(SORTS));
      const q = filterText(query.filter, "q");
      const outcome = filterText(query.filter, "outcome");
      const address = filterText(query.filter, "address");
      const { start, end } = dayRange(
        filterText(query.filter, "from"),
        filterText(query.filter, "to"),
      );
      const filtered = () => {
        let s = database.db.selectFrom("staff_signin_log");
        if (q !== undefined) s = s.where(containsText("email", q));
        if (outcome !== undefined) s = s.where("outcome", "=", outcome);
        if (address !== undefined) s = s.where("address", "=", address);
        if (start !== undefined) s = s.where("at", ">=", start);
        if (end !== undefined) s = s.where("at", "<", end);
        return s;
      };
      const count = await filtered()
        .select((eb) => eb.fn.countAll<number>().as("n"))
        .executeTakeFirstOrThrow();
      const rows = await filtered()
        .select(["id", "at", "email", "address", "outcome", "detail", "staff_id"])
        .orderBy(sql.raw(SORTS[query.sort?.field ?? "id"] ?? "id"), query.sort?.order ?? "desc")
        .orderBy("id", "desc")
        .limit(query.limit)
        .offset(query.offset)
        .execute();
      const entries = rows.map((row) => ({
        id: Number(row.id),
        at: iso(row.at),
        email: row.email,
        address: row.address,
        outcome: row.outcome,
        detail: row.detail,
        staffId: row.staff_id === null ? null : Number(row.staff_id),
      }));
      return sendPage(reply, "signins", query.offset, entries, Number(count.n));
    },
  );
}
