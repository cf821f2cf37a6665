import type { FastifyRequest } from "fastify";
import { Type } from "typebox";
import type { AppContext } from "../context.ts";
import { codeInMessage } from "../db/messages.ts";
import { ApiError, notFound } from "../errors.ts";
import { checkMobile } from "../validation.ts";
import type { Api } from "../schemas.ts";

const LOOPBACK = new Set(["127.0.0.1", "::1", "::ffff:127.0.0.1"]);

// Set by proxies, tunnels and CDNs under many names (X-Forwarded-*, X-Real-IP, X-Client-IP,
// CF-Connecting-IP, True-Client-IP, ...): a request carrying one came from further away than its
// socket says.
const FORWARDING_HEADER =
  /^(forwarded|via)$|forwarded|client-?ip|connecting-ip|real-ip|originating-ip|remote-(addr|ip)/;

// A page elsewhere that made its own name point at 127.0.0.1 (DNS rebinding) still sends its name.
const LOOPBACK_HOST = /^(localhost|127\.\d{1,3}\.\d{1,3}\.\d{1,3}|\[::1\])(:\d{1,5})?$/i;

/** A program on this machine, talking straight to the server, by a loopback name. */
function directFromThisMachine(request: FastifyRequest): boolean {
  if (Object.keys(request.headers).some((name) => FORWARDING_HEADER.test(name))) return false;
  return (
    LOOPBACK.has(request.socket.remoteAddress ?? "") &&
    LOOPBACK_HOST.test(request.headers.host ?? "")
  );
}

const OutboxQuery = Type.Object({ mobile: Type.String() });

/** Development helpers; never registered in production. */
export function devRoutes(app: Api, ctx: AppContext): void {
  app.get("/dev/outbox", { schema: { hide: true, querystring: OutboxQuery } }, async (request) => {
    // The socket's own peer, not a forwarded address, and no proxy on the way: only a
    // program on this machine may read codes.
    if (!directFromThisMachine(request)) {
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
