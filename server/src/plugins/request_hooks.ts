import fp from "fastify-plugin";
import { ApiError } from "../errors.ts";
import type { Metrics } from "../metrics.ts";
import type { LogLevel } from "../settings.ts";
import type { CorsPolicy } from "./cors.ts";
import type { DrainState } from "./draining.ts";
import { refusalAsJson } from "./error_handler.ts";
import { countAnswer } from "./metrics.ts";
import { asRequest, REQUEST_ID_HEADER } from "./request_id.ts";
import { logRequest, logsRequests } from "./request_log.ts";
import { headersByKind, type SecurityHeaderSet } from "./security_headers.ts";

export interface RequestHookOptions {
  cors: CorsPolicy;
  drain: DrainState;
  headers: SecurityHeaderSet;
  metrics: Metrics;
  logLevel: LogLevel;
}

const noHost = (): ApiError => new ApiError(400, "The request has no Host header.");

/**
 * What every request goes through, one hook per stage rather than one per concern: each hook a
 * request passes costs a call and a closure on the way, and these run on every answer. Callback
 * hooks, since an async one costs a promise each time.
 */
export const requestHooks = fp(
  async (app, options: RequestHookOptions) => {
    const { cors, drain, headers, metrics } = options;
    const checksOrigin = cors.enabled;
    const logs = logsRequests(options.logLevel);

    app.addHook("onRequest", (request, reply, done) => {
      // Node's own check answers in its own shape (requireHostHeader is off): this one is JSON.
      if (request.raw.httpVersion === "1.1" && request.headers.host === undefined) {
        done(noHost());
        return;
      }
      if (checksOrigin && cors.answered(request, reply)) return;
      const refused = drain.arrived(reply);
      // What the request sets off runs as its own work, so that failures name it.
      if (refused === undefined) asRequest(request.id, done);
      else done(refused);
    });

    // The headers of an answer are written here once, by what the answer turned out to be.
    app.addHook("onSend", (request, reply, payload, done) => {
      const sent = refusalAsJson(reply, payload);
      // A customer's report leads to the log line by this id.
      reply.header(REQUEST_ID_HEADER, request.id);
      headersByKind(reply, headers);
      drain.sending(reply);
      done(null, sent);
    });

    app.addHook("onResponse", (request, reply, done) => {
      drain.answered(reply);
      countAnswer(metrics, request, reply);
      if (logs) logRequest(request, reply);
      done();
    });
  },
  { name: "request-hooks" },
);
