import helmet, { type FastifyHelmetOptions } from "@fastify/helmet";
import Fastify from "fastify";
import fp from "fastify-plugin";
import { isServerPath } from "../routes/web.ts";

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

/** What every answer of the API carries: nothing there may be kept by a browser or proxy. */
export const API_ANSWER_HEADERS = { "cache-control": "no-store" };

/** The current security headers, shared with the answers written outside Fastify's hooks. */
export class SecurityHeaderSet {
  private headers: Record<string, string> = {};
  private apiHeaders: Record<string, string> = { ...API_ANSWER_HEADERS };
  private madeFor: string | undefined;

  get current(): Record<string, string> {
    return this.headers;
  }

  /** The security headers with the API's own, merged once rather than on every request. */
  get api(): Record<string, string> {
    return this.apiHeaders;
  }

  async update(publicUrl: string): Promise<void> {
    if (publicUrl === this.madeFor) return;
    this.headers = await securityHeaders(publicUrl);
    this.apiHeaders = { ...this.headers, ...API_ANSWER_HEADERS };
    this.madeFor = publicUrl;
  }
}

/** Puts helmet's headers on every answer; they follow the public address once it is known. */
export const securityHeadersPlugin = fp(
  async (app, options: { headers: SecurityHeaderSet; publicUrl: () => string }) => {
    const { headers, publicUrl } = options;
    await headers.update(publicUrl());
    app.addHook("onListen", async () => headers.update(publicUrl()));
    app.addHook("onRequest", (request, reply, done) => {
      // Answers of the API may carry personal data or depend on the token.
      reply.headers(isServerPath(request.url) ? headers.api : headers.current);
      done();
    });
  },
  { name: "security-headers" },
);
