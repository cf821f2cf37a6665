import fp from "fastify-plugin";
import type { LogLevel } from "../settings.ts";

const WRITES_INFO = new Set<LogLevel>(["info", "debug", "trace"]);

/**
 * One line per answered request: method, route pattern, status and time. The route pattern,
 * never the URL, so no query (a mobile number) and no body, token or code reaches the log.
 */
export const requestLog = fp(
  async (app, options: { level: LogLevel }) => {
    // No hook at all where the line would be dropped (a silent log, warn and above).
    if (!WRITES_INFO.has(options.level)) return;
    app.addHook("onResponse", (request, reply, done) => {
      request.log.info(
        {
          method: request.method,
          route: request.routeOptions.url ?? "(no route)",
          status: reply.statusCode,
          ms: Math.round(reply.elapsedTime * 10) / 10,
        },
        "request",
      );
      done();
    });
  },
  { name: "request-log" },
);
