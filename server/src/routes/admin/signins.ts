/*
 * Answers admins with the staff sign-in log, one page at a time. The query string is parsed into a
 * page, a sort and filters, SigninStore reads the matching rows with their total, and sendPage
 * builds the reply from both.
 */
import { Type } from "typebox";
import type { AdminContext } from "../../admin/context.ts";
import { parseListQuery } from "../../admin/list_query.ts";
import { SIGNIN_LOG_SORTS, SigninStore } from "../../db/staff.ts";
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
      // Only the keys of SIGNIN_LOG_SORTS are handed over as sort names, so a new sort belongs in
      // that table and needs no change here.
      const query = parseListQuery(request.query, Object.keys(SIGNIN_LOG_SORTS));
      const { rows, total } = await new SigninStore(database.db).listLog(query);
      return sendPage(reply, "signins", query.offset, rows, total);
    },
  );
}
