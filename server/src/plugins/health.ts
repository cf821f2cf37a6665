import fp from "fastify-plugin";
import type { Database } from "../db/database.ts";
import { schemaIsCurrent } from "../db/health.ts";

export interface HealthOptions {
  database: Database;
  /** The ready probe fails when the database has not answered within this. */
  timeoutMs: number;
}

type Verdict = { ready: true } | { ready: false; message: string };

const NO_STORE = { "cache-control": "no-store" };

/**
 * GET /health/live: the process answers. GET /health/ready: it can serve, i.e. the database
 * answers in time with this release's schema and the server is not shutting down. Both are
 * cheap, open to anyone and kept out of the info log (a balancer asks every few seconds).
 */
export const health = fp(
  async (app, options: HealthOptions) => {
    let draining = false;
    app.addHook("preClose", (done) => {
      draining = true;
      done();
    });

    // Probes arriving together share one look at the database, so a stuck database is not
    // also flooded with them.
    let inFlight: Promise<Verdict> | undefined;
    const look = async (): Promise<Verdict> => {
      let timer: NodeJS.Timeout | undefined;
      const late = new Promise<Verdict>((resolve) => {
        timer = setTimeout(
          () =>
            resolve({
              ready: false,
              message: `The database did not answer within ${options.timeoutMs} ms.`,
            }),
          options.timeoutMs,
        );
      });
      const answered = schemaIsCurrent(options.database.db).then(
        (current): Verdict =>
          current
            ? { ready: true }
            : { ready: false, message: "The database schema is older than this server." },
        (): Verdict => ({ ready: false, message: "The database cannot be reached." }),
      );
      try {
        return await Promise.race([answered, late]);
      } finally {
        clearTimeout(timer);
      }
    };

    const quiet = { logLevel: "warn" as const, schema: { hide: true } };

    app.get("/health/live", quiet, (_request, reply) => {
      void reply.headers(NO_STORE).send({ status: "live" });
    });

    app.get("/health/ready", quiet, async (_request, reply) => {
      reply.headers(NO_STORE);
      if (draining) return reply.code(503).send({ message: "The server is shutting down." });
      inFlight ??= look().finally(() => (inFlight = undefined));
      const verdict = await inFlight;
      if (verdict.ready) return { status: "ready" };
      return reply.code(503).send({ message: verdict.message });
    });
  },
  { name: "health" },
);
