import type { FastifyBaseLogger } from "fastify";
import { currentRequestId } from "../plugins/request_id.ts";

/**
 * What escapes every handler is logged once, as one JSON line like the rest. A rejection nobody
 * awaited leaves the process serving; a thrown error leaves it in an unknown state, so it ends
 * and its supervisor starts another.
 */
export function reportProcessErrors(log: FastifyBaseLogger): void {
  // Inside a request's work, the line names the request, as its other lines do.
  const details = (err: unknown): { err: unknown; reqId?: string } => {
    const reqId = currentRequestId();
    return reqId === undefined ? { err } : { err, reqId };
  };
  process.on("unhandledRejection", (reason) => {
    log.error(details(reason), "unhandled rejection");
  });
  process.on("uncaughtException", (error) => {
    log.fatal(details(error), "uncaught exception; the process ends");
    // Let the line reach its stream before the exit.
    setTimeout(() => process.exit(1), 100).unref();
    process.exitCode = 1;
  });
}
