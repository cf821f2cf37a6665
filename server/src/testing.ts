import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import Database from "better-sqlite3";
import { buildApp } from "./app.ts";
import { codeInMessage } from "./db/outbox.ts";
import type { RandomSource } from "./random.ts";
import { loadSettings, type Settings } from "./settings.ts";
import type { SmsSender } from "./sms/index.ts";
import type { Clock } from "./time.ts";

export type { Settings } from "./settings.ts";
export type { Clock } from "./time.ts";
export { ManualClock, kolkataDate, addDays } from "./time.ts";
export { DEMO_MOBILE, DEMO_CUSTOMER } from "./seed/index.ts";

export interface TestServerOptions {
  /** The web build to serve; by default none (a folder without index.html). */
  webDir?: string;
  settings?: Partial<Settings>;
  clock?: Clock;
  random?: RandomSource;
  sms?: SmsSender;
  /** Receives the server's log lines (with settings.logLevel other than "silent"). */
  logStream?: { write(line: string): void };
}

export interface TestServer {
  /** e.g. http://127.0.0.1:41234, without a trailing slash. */
  url: string;
  close(): Promise<void>;
  /** The newest code sent to the number, read from the outbox. */
  latestOtp(mobile: string): string | undefined;
  dbPath: string;
  /** A read-only connection to the server's database. */
  db: Database.Database;
  /** Runs one statement on the server's database, for data that the seed does not hold. */
  write(sql: string, params?: unknown[]): void;
}

/** Starts the server on a free port of 127.0.0.1 with a fresh seeded database in a temp folder. */
export async function startTestServer(options: TestServerOptions = {}): Promise<TestServer> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), "kestrovan-server-"));
  const dbPath = path.join(dir, "test.sqlite");
  const base = loadSettings({ NODE_ENV: "test" });
  const settings: Settings = {
    ...base,
    host: "127.0.0.1",
    port: 0,
    databasePath: dbPath,
    publicUrl: undefined,
    webDir: options.webDir ?? path.join(dir, "no-web-build"),
    ...options.settings,
    sms: { ...base.sms, driver: "outbox", ...options.settings?.sms },
    otp: { ...base.otp, ...options.settings?.otp },
  };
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
  const db = new Database(dbPath, { readonly: true, fileMustExist: true });
  const newest = db.prepare<[string], { body: string }>(
    "SELECT body FROM sms_outbox WHERE mobile = ? ORDER BY id DESC LIMIT 1",
  );
  return {
    url,
    dbPath,
    db,
    latestOtp: (mobile) => {
      const row = newest.get(mobile);
      return row === undefined ? undefined : codeInMessage(row.body);
    },
    write: (sql, params = []) => {
      const writer = new Database(dbPath, { fileMustExist: true });
      try {
        writer.prepare(sql).run(...params);
      } finally {
        writer.close();
      }
    },
    close: async () => {
      db.close();
      await app.close();
      fs.rmSync(dir, { recursive: true, force: true });
    },
  };
}
