import { Type } from "typebox";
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
        summary: "Counts for the console's menu",
        response: { 200: Type.Object({ newLeads: Type.Integer() }), ...errorResponses(401, 403) },
      },
    },
    async () => ({ newLeads: await new LeadStore(ctx.database.db).countNew() }),
  );
}
