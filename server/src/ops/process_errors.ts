import type { FastifyBaseLogger } from "fastify";

/**
 * What escapes every handler is logged once, as one JSON line like the rest. A rejection nobody
 * awaited leaves the process serving; a thrown error leaves it in an unknown state, so it ends
 * and its supervisor starts another.
 */
export function reportProcessErrors(log: FastifyBaseLogger): void {
  process.on("unhandledRejection", (reason) => {
    log.error({ err: reason }, "unhandled rejection");
  });
  process.on("uncaughtException", (error) => {
    log.fatal({ err: error }, "uncaught exception; the process ends");
    // Let the line reach its stream before the exit.
    setTimeout(() => process.exit(1), 100).unref();
    process.exitCode = 1;
  });
}
