import type { FastifyReply, FastifyRequest } from "fastify";
import type { LogLevel } from "../settings.ts";

const WRITES_INFO = new Set<LogLevel>(["info", "debug", "trace"]);

/** Whether a request line would be written at all (not with a silent log, warn and above). */
export function logsRequests(level: LogLevel): boolean {
  return WRITES_INFO.has(level);
}

/**
 * One line per answered request: method, route pattern, status and time. The route pattern,
 * never the URL, so no query (a mobile number) and no body, token or code reaches the log.
 */
export function logRequest(request: FastifyRequest, reply: FastifyReply): void {
  request.log.info(
    {
      method: request.method,
      route: request.routeOptions.url ?? "(no route)",
      status: reply.statusCode,
      ms: Math.round(reply.elapsedTime * 10) / 10,
    },
    "request",
  );
}
