import type { FastifyReply, FastifyRequest } from "fastify";
import type { StaffRole } from "@kestrovan/rules";
import { sameText } from "../../admin/accounts.ts";
import type { AdminContext } from "../../admin/context.ts";
import { readCookie, SESSION_COOKIE } from "../../admin/cookies.ts";
import { ApiError } from "../../errors.ts";
import { auditRoutes } from "./audit.ts";
import { bookingRoutes } from "./bookings.ts";
import { customerRoutes } from "./customers.ts";
import { leadRoutes } from "./leads.ts";
import { messageRoutes } from "./messages.ts";
import { packageRoutes } from "./packages.ts";
import { sessionRoutes } from "./session.ts";
import { signinLogRoutes } from "./signins.ts";
import { staffRoutes } from "./staff.ts";
import { statsRoutes } from "./stats.ts";
import { todayRoutes } from "./today.ts";
import { uploadRoutes } from "./uploads.ts";
import { REFUSED, SIGN_IN } from "./staff_session.ts";
import type { Api } from "../../schemas.ts";

const NOT_ALLOWED = "Your account is not allowed to do this. Ask an administrator.";

const RANK: Record<StaffRole, number> = { agent: 1, admin: 2 };
const ADMIN_BODY_LIMIT = 512 * 1024;

/**
 * The staff API under /api/admin. Only the staff cookie opens it (a customer's bearer token is
 * never read here); every state-changing request must also carry the session's anti-forgery
 * token in X-CSRF-Token, which a page on another site cannot read nor send.
 */
export async function adminApi(app: Api, ctx: AdminContext): Promise<void> {
  app.decorateRequest("staffSession", null);
  // A package's days or a booking's itinerary can run past the customer API's small body limit.
  app.addHook("onRoute", (route) => {
    route.bodyLimit ??= ADMIN_BODY_LIMIT;
    if (route.config?.access !== "public" && route.schema !== undefined) {
      route.schema.security ??= [{ staffSession: [] }];
    }
  });

  app.addHook("onRequest", async (request: FastifyRequest, reply: FastifyReply) => {
    reply.header("Cache-Control", "no-store");
    const access = request.routeOptions.config.access ?? "admin";
    if (access === "public") return;
    const token = readCookie(request.headers.cookie, SESSION_COOKIE);
    const session =
      token === undefined || token === "" ? undefined : await ctx.sessions.session(token);
    if (session === undefined) throw new ApiError(401, SIGN_IN);
    request.staffSession = session;
    if (request.method !== "GET" && request.method !== "HEAD") {
      const sent = request.headers["x-csrf-token"];
      if (typeof sent !== "string" || !sameText(sent, session.csrfToken)) {
        throw new ApiError(403, REFUSED);
      }
    }
    if (RANK[session.staff.role] < RANK[access]) throw new ApiError(403, NOT_ALLOWED);
  });

  sessionRoutes(app, ctx);
  leadRoutes(app, ctx);
  customerRoutes(app, ctx);
  bookingRoutes(app, ctx);
  packageRoutes(app, ctx);
  staffRoutes(app, ctx);
  auditRoutes(app, ctx);
  signinLogRoutes(app, ctx);
  statsRoutes(app, ctx);
  todayRoutes(app, ctx);
  messageRoutes(app, ctx);
  await app.register(async (scope) => uploadRoutes(scope, ctx));
}
