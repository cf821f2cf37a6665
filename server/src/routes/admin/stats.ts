/*
 * Gives the console's menu its count of today's unworked enquiries. The day comes from the
 * context's clock, turned into an Indian date, and LeadStore does the counting.
 */
import { Type } from "typebox";
import { todayInIndia } from "@kestrovan/rules";
import type { AdminContext } from "../../admin/context.ts";
import { LeadStore } from "../../db/leads.ts";
import { errorResponses, type Api } from "../../schemas.ts";

export function statsRoutes(app: Api, ctx: AdminContext): void {
  app.get(
    "/stats",
    {
      config: { access: "agent" },
      schema: {
        tags: ["staff: enquiries"],
        summary:
          "Counts for the console's menu: enquiries received today (in India) that nobody has " +
          "worked yet",
        response: {
          200: Type.Object({ newToday: Type.Integer() }),
          ...errorResponses(401, 403),
        },
      },
    },
    async () => {
      // Today's, not every enquiry ever left new: an old backlog would drown the day's count.
      const today = todayInIndia(ctx.clock.now());
      // Only the total is used, so the limit of 0 asks for no rows. With from and to on the same
      // date, the range is that single day.
      const { total } = await new LeadStore(ctx.database.db).list({
        offset: 0,
        limit: 0,
        sort: { field: "createdAt", order: "desc" },
        filter: { status: "new", from: today, to: today },
      });
      return { newToday: total };
    },
  );
}
