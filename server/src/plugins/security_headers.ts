import helmet, { type FastifyHelmetOptions } from "@fastify/helmet";
import Fastify, { type FastifyReply } from "fastify";
import fp from "fastify-plugin";

/** Helmet's settings for the web build and the API. */
export function helmetOptions(publicUrl: string): FastifyHelmetOptions {
  const origin = new URL(publicUrl).origin;
  return {
    global: true,
    contentSecurityPolicy: {
      useDefaults: false,
      directives: {
        defaultSrc: ["'self'"],
        scriptSrc: ["'self'"],
        scriptSrcAttr: ["'none'"],
        styleSrc: ["'self'", "'unsafe-inline'"],
        imgSrc: ["'self'", "data:", "blob:", origin],
        fontSrc: ["'self'", "data:"],
        connectSrc: ["'self'", origin],
        objectSrc: ["'none'"],
        baseUri: ["'self'"],
        formAction: ["'self'"],
        frameAncestors: ["'none'"],
      },
    },
    // Over plain HTTP on a home network this header would only confuse browsers.
    hsts: publicUrl.startsWith("https:") ? { maxAge: 15_552_000 } : false,
    crossOriginResourcePolicy: { policy: "same-site" },
  };
}

const TRANSPORT_HEADERS = new Set([
  "content-type",
  "content-length",
  "date",
  "connection",
  "keep-alive",
]);

/**
 * The headers helmet sets, worked out once. They do not depend on the request, and running
 * helmet on every request costs more than half the throughput of a small JSON route.
 */
export async function securityHeaders(publicUrl: string): Promise<Record<string, string>> {
  const probe = Fastify({ logger: false });
  await probe.register(helmet, helmetOptions(publicUrl));
  probe.get("/", async () => "");
  const answer = await probe.inject({ method: "GET", url: "/" });
  await probe.close();
  const headers: Record<string, string> = {};
  for (const [name, value] of Object.entries(answer.headers)) {
    if (!TRANSPORT_HEADERS.has(name) && typeof value === "string") headers[name] = value;
  }
  return headers;
}

/** What every JSON answer carries: nothing there may be kept by a browser or proxy. */
export const API_ANSWER_HEADERS = { "cache-control": "no-store" };

/**
 * The short set for JSON: a browser never renders it as a page, so the page policies would be
 * bytes on every answer for nothing. Sniffing and framing stay shut; HSTS follows the page set.
 */
function jsonHeaders(browser: Record<string, string>): Record<string, string> {
  const hsts = browser["strict-transport-security"];
  return {
    "x-content-type-options": "nosniff",
    "content-security-policy": "frame-ancestors 'none'",
    ...(hsts === undefined ? {} : { "strict-transport-security": hsts }),
  };
}

/** The current security headers, shared with the answers written outside Fastify's hooks. */
export class SecurityHeaderSet {
  private headers: Record<string, string> = {};
  private jsonBase: Record<string, string> = jsonHeaders({});
  private jsonFull: Record<string, string> = { ...this.jsonBase, ...API_ANSWER_HEADERS };
  private madeFor: string | undefined;

  /** The full browser set, for pages and everything that is not JSON. */
  get current(): Record<string, string> {
    return this.headers;
  }

  /** A JSON answer's set with no-store, merged once rather than on every request. */
  get api(): Record<string, string> {
    return this.jsonFull;
  }

  /** A JSON answer's set for a route that chose its own caching. */
  get apiOwnCaching(): Record<string, string> {
    return this.jsonBase;
  }

  async update(publicUrl: string): Promise<void> {
    if (publicUrl === this.madeFor) return;
    this.headers = await securityHeaders(publicUrl);
    this.jsonBase = jsonHeaders(this.headers);
    this.jsonFull = { ...this.jsonBase, ...API_ANSWER_HEADERS };
    this.madeFor = publicUrl;
  }
}

const JSON_TYPE = "application/json";

/**
 * Puts the security headers on an answer by what it is, once it is known: whatever path
 * spelling reached the route (`/%61pi/user`, `http://host/api/user`), its JSON is never stored.
 */
export function headersByKind(reply: FastifyReply, headers: SecurityHeaderSet): void {
  const type = reply.getHeader("content-type");
  if (typeof type === "string" && type.startsWith(JSON_TYPE)) {
    reply.headers(reply.hasHeader("cache-control") ? headers.apiOwnCaching : headers.api);
    if (!type.includes("charset")) reply.header("content-type", `${type}; charset=utf-8`);
    return;
  }
  // Pages, files and pictures: a route's own choice (a picture other sites may show) holds.
  const browser = headers.current;
  for (const name in browser) {
    if (!reply.hasHeader(name)) reply.header(name, browser[name]);
  }
}

/** Keeps the security headers following the public address once it is known. */
export const securityHeadersPlugin = fp(
  async (app, options: { headers: SecurityHeaderSet; publicUrl: () => string }) => {
    const { headers, publicUrl } = options;
    await headers.update(publicUrl());
    app.addHook("onListen", async () => headers.update(publicUrl()));
  },
  { name: "security-headers" },
);
