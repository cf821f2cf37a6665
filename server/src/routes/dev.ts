import { Type } from "typebox";
import type { AppContext } from "../context.ts";
import { codeInMessage } from "../db/outbox.ts";
import { ApiError, notFound } from "../errors.ts";
import { checkMobile } from "../validation.ts";
import type { Api } from "../schemas.ts";

const LOOPBACK = new Set(["127.0.0.1", "::1", "::ffff:127.0.0.1"]);

// Set by proxies and tunnels: a request carrying one came from further away than its socket says.
const FORWARDING_HEADERS = ["forwarded", "x-forwarded-for", "x-forwarded-host", "x-real-ip", "via"];

const OutboxQuery = Type.Object({ mobile: Type.String() });

/** Development helpers; never registered in production. */
export function devRoutes(app: Api, ctx: AppContext): void {
  app.get("/dev/outbox", { schema: { hide: true, querystring: OutboxQuery } }, async (request) => {
    // The socket's own peer, not a forwarded address, and no proxy on the way: only a
    // program on this machine may read codes.
    const forwarded = FORWARDING_HEADERS.some((name) => request.headers[name] !== undefined);
    if (forwarded || !LOOPBACK.has(request.socket.remoteAddress ?? "")) {
      throw new ApiError(403, "The outbox can only be read from this computer.");
    }
    const mobile = checkMobile(request.query.mobile);
    const message = await ctx.stores.outbox.newestFor(mobile);
    const otp = message === undefined ? undefined : codeInMessage(message.body);
    if (message === undefined || otp === undefined) {
      throw notFound("No code has been sent to this number.");
    }
    return { mobile, otp, sent_at: new Date(message.created_at).toISOString() };
  });
}
