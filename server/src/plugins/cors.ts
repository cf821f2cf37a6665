import type { FastifyReply, FastifyRequest } from "fastify";
import fp from "fastify-plugin";

const ALLOW_METHODS = "GET, POST, DELETE";
const ALLOW_HEADERS = "Content-Type, Accept, Authorization";
const EXPOSE_HEADERS = "Retry-After";
const MAX_AGE = "600";

/**
 * Browsers on the named origins (the Expo dev server) may call the API; no one else. Checked by
 * the request hooks on arrival: most requests carry no Origin and pay one header lookup for it.
 */
export class CorsPolicy {
  private readonly origins: ReadonlySet<string>;

  constructor(origins: readonly string[]) {
    this.origins = new Set(origins);
  }

  get enabled(): boolean {
    return this.origins.size > 0;
  }

  /**
   * Puts the CORS headers on the answer to `request`. A preflight is answered here (true):
   * 204 with what may be sent, and the origin only when it is one of ours.
   */
  answered(request: FastifyRequest, reply: FastifyReply): boolean {
    // What a cache keeps for this answer depends on the Origin asked from.
    reply.header("vary", "Origin");
    const origin = request.headers.origin;
    const allowed = origin !== undefined && this.origins.has(origin);
    if (allowed) {
      reply.header("access-control-allow-origin", origin);
      reply.header("access-control-expose-headers", EXPOSE_HEADERS);
    }
    if (request.method !== "OPTIONS") return false;
    if (origin === undefined || request.headers["access-control-request-method"] === undefined) {
      void reply.code(400).type("text/plain").send("Invalid Preflight Request");
      return true;
    }
    void reply
      .code(204)
      .headers({
        "access-control-allow-methods": ALLOW_METHODS,
        "access-control-allow-headers": ALLOW_HEADERS,
        "access-control-max-age": MAX_AGE,
        "content-length": "0",
      })
      .send();
    return true;
  }
}

/** OPTIONS is routed (a preflight is answered on arrival); any other OPTIONS is not found. */
export const corsRoutes = fp(
  async (app, options: { policy: CorsPolicy }) => {
    if (!options.policy.enabled) return;
    app.options("*", { schema: { hide: true } }, (_request, reply) => {
      reply.callNotFound();
    });
  },
  { name: "cors-policy" },
);
