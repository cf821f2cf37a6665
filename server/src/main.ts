import cluster, { type Worker } from "node:cluster";
import { buildApp } from "./app.ts";
import { DatabaseOpenError } from "./db/database.ts";
import { describeDatabase } from "./db/url.ts";
import { exposeClusterMetrics, exposeMetrics } from "./ops/metrics_listener.ts";
import { reportProcessErrors } from "./ops/process_errors.ts";
import { DEMO_MOBILE } from "./seed/index.ts";
import { loadSettings, ownAddress, SettingsError, type Settings } from "./settings.ts";

/** Requests still running this long after a stop signal are cut off. */
const DRAIN_MS = 10_000;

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

/** One server process: listens, and on a stop signal finishes the requests in flight. */
async function serve(settings: Settings, announce: boolean): Promise<void> {
  let app;
  try {
    app = await buildApp(settings);
  } catch (error) {
    if (error instanceof DatabaseOpenError) {
      console.error(`Database error: ${error.message}`);
      process.exit(1);
    }
    throw error;
  }
  reportProcessErrors(app.log);
  await app.listen({ host: settings.host, port: settings.port });
  await exposeMetrics(app, settings);
  // With PORT=0 the system picks the port: print the one actually bound.
  const bound = app.server.address();
  const port = bound !== null && typeof bound === "object" ? bound.port : settings.port;
  // Printed whatever the log level: it says where to go and which database is in use.
  if (announce) console.log(upLine(settings, port, 1));

  let closing = false;
  const shutdown = (signal: string): void => {
    if (closing) return;
    closing = true;
    app.log.info(`${signal}: finishing requests in flight, then closing`);
    const force = setTimeout(() => process.exit(1), DRAIN_MS);
    force.unref();
    app.close().then(
      () => process.exit(0),
      (error: unknown) => {
        app.log.error({ err: error }, "shutdown failed");
        process.exit(1);
      },
    );
  };
  process.on("SIGINT", () => shutdown("SIGINT"));
  process.on("SIGTERM", () => shutdown("SIGTERM"));
}

/**
 * WORKERS=N: N server processes on one port (node:cluster hands out the connections). A process
 * that dies is replaced; a stop signal drains every one before this process ends.
 */
function supervise(settings: Settings): void {
  const count = settings.workers;
  let stopping = false;
  let listening = 0;
  const fork = (): Worker => cluster.fork();
  cluster.on("listening", (worker, address) => {
    console.log(`Server process ${worker.process.pid ?? "?"} is listening`);
    listening += 1;
    if (listening === count) console.log(upLine(settings, address.port, count));
  });
  cluster.on("exit", (worker, code, signal) => {
    if (stopping) {
      if (Object.keys(cluster.workers ?? {}).length === 0) process.exit(0);
      return;
    }
    console.error(
      `Server process ${worker.process.pid ?? "?"} ended (${signal ?? `code ${code}`}); starting another`,
    );
    fork();
  });
  const stop = (signal: string): void => {
    if (stopping) return;
    stopping = true;
    console.log(`${signal}: the server processes finish their requests in flight, then close`);
    const force = setTimeout(() => process.exit(1), DRAIN_MS + 2_000);
    force.unref();
    const workers = Object.values(cluster.workers ?? {});
    if (workers.length === 0) process.exit(0);
    for (const worker of workers) worker?.process.kill("SIGTERM");
  };
  process.on("SIGINT", () => stop("SIGINT"));
  process.on("SIGTERM", () => stop("SIGTERM"));
  for (let i = 0; i < count; i++) fork();
  void exposeClusterMetrics(settings);
}

const settings = readSettings();
if (settings.workers > 1 && cluster.isPrimary) supervise(settings);
else await serve(settings, cluster.isPrimary);
