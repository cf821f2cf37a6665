import cluster from "node:cluster";
import type { FastifyInstance } from "fastify";
import { buildApp, openAppDatabase } from "./app.ts";
import { DatabaseOpenError } from "./db/database.ts";
import { describeDatabase } from "./db/url.ts";
import { exposeClusterMetrics, exposeMetrics } from "./ops/metrics_listener.ts";
import { reportProcessErrors } from "./ops/process_errors.ts";
import { drain } from "./plugins/draining.ts";
import { DEMO_MOBILE } from "./seed/index.ts";
import { loadSettings, ownAddress, SettingsError, type Settings } from "./settings.ts";
import { supervise, type StartFailed } from "./supervisor.ts";
import { systemClock } from "./time.ts";

/** After the drain limit, how long closing the database may take before the process just ends. */
const CLOSE_GRACE_MS = 1_000;

function readSettings(): Settings {
  try {
    return loadSettings();
  } catch (error) {
    if (error instanceof SettingsError) {
      for (const line of error.message.split("\n")) console.error(`Setting error: ${line}`);
      process.exit(1);
    }
    throw error;
  }
}

function upLine(settings: Settings, port: number, processes: number): string {
  const address = ownAddress(settings.host, port);
  const many = processes > 1 ? ` with ${processes} processes` : "";
  const up = `Kestrovan is up at ${address}${many} (database ${describeDatabase(settings.database)}).`;
  // Production seeds no demo customer: no hint at one, nor at reading codes.
  if (settings.nodeEnv === "production") return up;
  return `${up} Demo customer: ${DEMO_MOBILE}; read its code with: npm run otp -w server -- ${DEMO_MOBILE}`;
}

/** One line for a start that cannot go on; a stack only for what nobody foresaw. */
function startFailure(error: unknown, settings: Settings): string {
  if (error instanceof DatabaseOpenError) return `Database error: ${error.message}`;
  const code = (error as { code?: unknown } | null)?.code;
  const where = `${settings.host}:${settings.port}`;
  if (code === "EADDRINUSE") return `Cannot listen on ${where}: another program uses the port`;
  if (code === "EACCES") return `Cannot listen on ${where}: not allowed to use the port`;
  if (code === "EADDRNOTAVAIL") return `Cannot listen on ${where}: no such address here`;
  return `Start failed: ${error instanceof Error ? (error.stack ?? error.message) : String(error)}`;
}

/** Ends a process that could not start; a server process tells its supervisor why first. */
function failStart(reason: string): void {
  console.error(reason);
  if (cluster.isWorker && process.send !== undefined) {
    const message: StartFailed = { kestrovanStartFailed: reason.split("\n")[0] ?? reason };
    process.send(message, () => process.exit(1));
    return;
  }
  process.exit(1);
}

/** On a stop signal: answer what is in flight within the drain limit, then end with 0. */
function stopOnSignal(app: FastifyInstance, settings: Settings): void {
  let closing = false;
  const shutdown = (signal: string): void => {
    if (closing) return;
    closing = true;
    app.log.info(`${signal}: finishing requests in flight, then closing`);
    drain(app, settings.drainTimeoutMs).then(
      (outcome) => {
        if (outcome === "drained") process.exit(0);
        app.log.warn(
          `requests still running after DRAIN_TIMEOUT_MS (${settings.drainTimeoutMs} ms) were answered 503`,
        );
        // The database may still be busy with what was cut short: give it a moment, not forever.
        setTimeout(() => process.exit(0), CLOSE_GRACE_MS).unref();
      },
      (error: unknown) => {
        app.log.error({ err: error }, "shutdown failed");
        process.exit(1);
      },
    );
  };
  process.on("SIGINT", () => shutdown("SIGINT"));
  process.on("SIGTERM", () => shutdown("SIGTERM"));
}

/** One server process: listens, and on a stop signal finishes the requests in flight. */
async function serve(settings: Settings, announce: boolean): Promise<void> {
  let app: FastifyInstance;
  try {
    app = await buildApp(settings);
    reportProcessErrors(app.log);
    // Before listening: it adds a close hook, which Fastify refuses once the server listens.
    await exposeMetrics(app, settings);
    await app.listen({ host: settings.host, port: settings.port });
  } catch (error) {
    failStart(startFailure(error, settings));
    return;
  }
  // With PORT=0 the system picks the port: print the one actually bound.
  const bound = app.server.address();
  const port = bound !== null && typeof bound === "object" ? bound.port : settings.port;
  // Printed whatever the log level: it says where to go and which database is in use.
  if (announce) console.log(upLine(settings, port, 1));
  stopOnSignal(app, settings);
}

/**
 * WORKERS=N: the database is checked (reached, migrated, seeded) here once, so that a wrong
 * address or password ends the start with one line instead of N processes failing in a loop.
 */
async function startProcesses(settings: Settings): Promise<void> {
  try {
    const database = await openAppDatabase(settings, systemClock, { pool: { max: 1 } });
    await database.close();
  } catch (error) {
    failStart(startFailure(error, settings));
    return;
  }
  supervise({
    workers: settings.workers,
    drainTimeoutMs: settings.drainTimeoutMs,
    onAllListening: (port) => console.log(upLine(settings, port, settings.workers)),
  });
  void exposeClusterMetrics(settings);
}

const settings = readSettings();
if (settings.workers > 1 && cluster.isPrimary) await startProcesses(settings);
else await serve(settings, cluster.isPrimary);
