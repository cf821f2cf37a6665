import crypto from "node:crypto";
import type { FastifyReply, FastifyRequest } from "fastify";
import fp from "fastify-plugin";
import { ApiError } from "../errors.ts";
import type { Metrics, OtpStep } from "../metrics.ts";

declare module "fastify" {
  interface FastifyInstance {
    /** This process's figures, for the metrics listener that main.ts may open. */
    metrics: Metrics;
  }
}

export interface MetricsOptions {
  metrics: Metrics;
  /** When set, GET /metrics answers here to a request bearing this token. */
  token: string | undefined;
}

const OTP_ROUTES: Record<string, OtpStep> = {
  "/api/auth/request-otp": "request",
  "/api/auth/verify-otp": "verify",
};

/** An OTP answer's outcome from its status alone, which holds whatever the OTP code does inside. */
function otpOutcome(step: OtpStep, status: number): string {
  if (status >= 200 && status < 300) return step === "request" ? "sent" : "accepted";
  if (status === 401 || status === 403) return "rejected";
  if (status === 429) return "limited";
  if (status === 400 || status === 422) return "invalid";
  if (status === 503) return "unavailable";
  return status >= 500 ? "failed" : "refused";
}

function sameSecret(given: string, expected: string): boolean {
  const a = crypto.createHash("sha256").update(given).digest();
  const b = crypto.createHash("sha256").update(expected).digest();
  return crypto.timingSafeEqual(a, b);
}

/** Counts an answer by route and status, from the one onResponse hook. */
export function countAnswer(metrics: Metrics, request: FastifyRequest, reply: FastifyReply): void {
  const route = request.routeOptions.url ?? "(no route)";
  const status = reply.statusCode;
  metrics.observeRequest(request.method, route, status, reply.elapsedTime / 1000);
  const step = OTP_ROUTES[route];
  if (step !== undefined) metrics.countOtp(step, otpOutcome(step, status));
}

/** Serves /metrics on this port only behind a token (answers are counted by countAnswer). */
export const metricsPlugin = fp(
  async (app, options: MetricsOptions) => {
    const { metrics, token } = options;
    app.decorate("metrics", metrics);
    if (token === undefined) return;
    app.get("/metrics", { logLevel: "warn", schema: { hide: true } }, async (request, reply) => {
      const header = request.headers.authorization ?? "";
      const given = header.startsWith("Bearer ") ? header.slice(7) : "";
      if (!sameSecret(given, token)) {
        throw new ApiError(401, "Metrics need the bearer token set in METRICS_TOKEN.", {
          "www-authenticate": 'Bearer realm="metrics"',
        });
      }
      const { contentType, body } = await metrics.scrape();
      return reply.header("cache-control", "no-store").type(contentType).send(body);
    });
  },
  { name: "metrics" },
);
