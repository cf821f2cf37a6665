import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import BetterSqlite from "better-sqlite3";
import pg from "pg";
import { buildApp } from "./app.ts";
import type { Engine } from "./db/database.ts";
import { codeInMessage } from "./db/messages.ts";
import type { DatabaseTarget } from "./db/url.ts";
import type { RandomSource } from "./random.ts";
import { loadSettings, type Settings } from "./settings.ts";
import type { SmsSender } from "./sms/index.ts";
import { createTestDatabase, testEngine, type TestDatabase } from "./test_databases.ts";
import type { Clock } from "./time.ts";

export type { Settings } from "./settings.ts";
export type { Clock } from "./time.ts";
export type { Engine } from "./db/database.ts";
export type { TestDatabase } from "./test_databases.ts";
export { ManualClock } from "./time.ts";
// Tests name India's date after its zone.
export { addDays, todayInIndia as kolkataDate } from "@kestrovan/rules";
export { DEMO_MOBILE, DEMO_CUSTOMER } from "./seed/index.ts";
export { createTestDatabase, testEngine, TEST_DATABASE_URL } from "./test_databases.ts";
export {
  fakeCode,
  msg91Settings,
  startFakeProviders,
  type FakeDelivery,
  type FakeProviders,
} from "./sms/fake_providers.ts";

export interface TestServerOptions {
  /** The web build to serve; by default none (a folder without index.html). */
  webDir?: string;
  settings?: Partial<Settings>;
  clock?: Clock;
  random?: RandomSource;
  sms?: SmsSender;
  /** By default the engine of this run (TEST_ENGINE); a fresh database on it. */
  engine?: Engine;
  /** Receives the server's log lines (with settings.logLevel other than "silent"). */
  logStream?: { write(line: string): void };
}

/** Runs a query with `?` placeholders on either engine and returns its rows. */
export type Query = <Row = Record<string, unknown>>(
  sql: string,
  params?: readonly unknown[],
) => Promise<Row[]>;

export interface TestServer {
  /** e.g. http://127.0.0.1:41234, without a trailing slash. */
  url: string;
  close(): Promise<void>;
  /** The newest code sent to the number, read from the outbox. */
  latestOtp(mobile: string): Promise<string | undefined>;
  engine: Engine;
  /** Its database, for `settings.database` of a second server on the same data. */
  database: DatabaseTarget;
  /** A reading connection to the server's database, on either engine. */
  query: Query;
  /** Runs one statement (`?` placeholders) on the server's database, for data the seed lacks. */
  write(sql: string, params?: readonly unknown[]): Promise<void>;
  /** A read-only connection to the SQLite file (SQLite only: use `query` on both engines). */
  db: BetterSqlite.Database;
}

function sqliteQuery(file: string): { query: Query; db: BetterSqlite.Database; end(): void } {
  const db = new BetterSqlite(file, { readonly: true, fileMustExist: true });
  return {
    db,
    query: async <Row>(sql: string, params: readonly unknown[] = []) =>
      db.prepare(sql).all(...params) as Row[],
    end: () => db.close(),
  };
}

/** `?` placeholders as PostgreSQL writes them. */
function placeholders(sql: string): string {
  let n = 0;
  return sql.replace(/\?/g, () => `$${++n}`);
}

function postgresQuery(url: string): { query: Query; end(): Promise<void> } {
  const pool = new pg.Pool({
    connectionString: url,
    max: 2,
    types: {
      getTypeParser: ((oid: number, format?: "text" | "binary") =>
        oid === pg.types.builtins.INT8
          ? Number
          : pg.types.getTypeParser(oid, format ?? "text")) as typeof pg.types.getTypeParser,
    },
  });
  pool.on("error", () => undefined);
  return {
    query: async <Row>(sql: string, params: readonly unknown[] = []) => {
      const result = await pool.query(placeholders(sql), [...params]);
      return result.rows as Row[];
    },
    end: () => pool.end(),
  };
}

/** A reading connection to a database on either engine, as tests use it beside the server. */
export function databaseReader(target: DatabaseTarget): { query: Query; end(): Promise<void> } {
  if (target.engine === "postgres") return postgresQuery(target.connectionString);
  const reader = sqliteQuery(target.path);
  return { query: reader.query, end: async () => reader.end() };
}

/** The newest code the outbox holds for the number. */
export async function latestCode(query: Query, mobile: string): Promise<string | undefined> {
  // A notice the worker sent after the code (an enquiry's, say) may be the newest message.
  const rows = await query<{ body: string }>(
    "SELECT body FROM sms_outbox WHERE mobile = ? ORDER BY id DESC LIMIT 20",
    [mobile],
  );
  for (const row of rows) {
    const code = codeInMessage(row.body);
    if (code !== undefined) return code;
  }
  return undefined;
}

/** Starts the server on a free port of 127.0.0.1 with a fresh seeded database. */
export async function startTestServer(options: TestServerOptions = {}): Promise<TestServer> {
  const engine = options.engine ?? testEngine();
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), "kestrovan-server-"));
  const created: TestDatabase | undefined =
    options.settings?.database === undefined ? await createTestDatabase(engine) : undefined;
  const base = loadSettings({ NODE_ENV: "test" });
  const settings: Settings = {
    ...base,
    host: "127.0.0.1",
    port: 0,
    database: created?.target ?? base.database,
    publicUrl: undefined,
    webDir: options.webDir ?? path.join(dir, "no-web-build"),
    ...options.settings,
    sms: { ...base.sms, driver: "outbox", ...options.settings?.sms },
    otp: { ...base.otp, ...options.settings?.otp },
  };
  const target = settings.database;
  const app = await buildApp(settings, {
    ...(options.clock === undefined ? {} : { clock: options.clock }),
    ...(options.random === undefined ? {} : { random: options.random }),
    ...(options.sms === undefined ? {} : { sms: options.sms }),
    ...(options.logStream === undefined ? {} : { logStream: options.logStream }),
  });
  await app.listen({ host: settings.host, port: settings.port });
  const address = app.server.address();
  if (address === null || typeof address === "string") throw new Error("no port");
  const url = `http://127.0.0.1:${address.port}`;
  const reader =
    target.engine === "sqlite"
      ? sqliteQuery(target.path)
      : { ...postgresQuery(target.connectionString), db: undefined };
  const query = reader.query;
  return {
    url,
    engine: target.engine,
    database: target,
    query,
    get db(): BetterSqlite.Database {
      if (reader.db === undefined) {
        throw new Error("server.db is SQLite's own connection: use server.query on PostgreSQL");
      }
      return reader.db;
    },
    latestOtp: (mobile) => latestCode(query, mobile),
    write: async (sql, params = []) => {
      if (target.engine === "postgres") {
        await query(sql, params);
        return;
      }
      const writer = new BetterSqlite(target.path, { fileMustExist: true });
      try {
        writer.prepare(sql).run(...params);
      } finally {
        writer.close();
      }
    },
    close: async () => {
      await reader.end();
      await app.close();
      await created?.drop();
      fs.rmSync(dir, { recursive: true, force: true });
    },
  };
}

export interface ServerProcesses {
  /** e.g. http://127.0.0.1:41234 */
  url: string;
  /** The process ids of the servers answering (the workers with WORKERS > 1). */
  pids(): number[];
  /** The process started: the supervisor with WORKERS > 1. */
  primaryPid: number;
  /** Everything the processes printed so far. */
  output(): string;
  /** Sends SIGTERM and waits for the supervisor to end; its exit code. */
  stop(): Promise<number | null>;
}

const MAIN = path.join(import.meta.dirname, "main.ts");

/**
 * Starts the server as `npm start` does (`WORKERS` processes when given) on a free port, on the
 * database `databaseUrl`, and waits until every process listens.
 */
export async function startServerProcesses(options: {
  databaseUrl: string;
  workers?: number;
  env?: Record<string, string>;
  /** Options for node itself, before the server's module. */
  nodeArgs?: readonly string[];
}): Promise<ServerProcesses> {
  const { spawn } = await import("node:child_process");
  const workers = options.workers ?? 1;
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), "kestrovan-procs-"));
  const child = spawn(process.execPath, [...(options.nodeArgs ?? []), "--import", "tsx", MAIN], {
    env: {
      PATH: process.env.PATH ?? "",
      NODE_ENV: "test",
      HOST: "127.0.0.1",
      PORT: "0",
      WEB_DIR: dir,
      DATABASE_URL: options.databaseUrl,
      WORKERS: String(workers),
      LOG_LEVEL: "warn",
      ...options.env,
    },
    stdio: ["ignore", "pipe", "pipe"],
  });
  let output = "";
  const listening = new Set<number>();
  const exited = new Promise<number | null>((resolve) => child.on("exit", resolve));
  const url = await new Promise<string>((resolve, reject) => {
    const look = (chunk: Buffer): void => {
      output += chunk.toString("utf8");
      for (const match of output.matchAll(/Server process (\d+) is listening/g)) {
        listening.add(Number(match[1]));
      }
      const up = /Kestrovan is up at (http:\/\/127\.0\.0\.1:\d+)/.exec(output);
      if (up?.[1] !== undefined) resolve(up[1]);
    };
    child.stdout.on("data", look);
    child.stderr.on("data", look);
    void exited.then((code) =>
      reject(new Error(`the server ended (${code}) before it was up:\n${output}`)),
    );
  });
  return {
    url,
    primaryPid: child.pid ?? 0,
    pids: () => {
      const ended = [...output.matchAll(/Server process (\d+) ended/g)].map((m) => Number(m[1]));
      const live = [...listening].filter((pid) => !ended.includes(pid));
      return workers > 1 ? live : [child.pid ?? 0];
    },
    output: () => output,
    stop: async () => {
      if (child.exitCode === null) child.kill("SIGTERM");
      const code = await exited;
      fs.rmSync(dir, { recursive: true, force: true });
      return code;
    },
  };
}
