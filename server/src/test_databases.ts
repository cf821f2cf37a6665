import crypto from "node:crypto";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import pg from "pg";
import type { Engine } from "./db/database.ts";
import { parseDatabaseUrl, type DatabaseTarget } from "./db/url.ts";

/** The PostgreSQL server tests may create databases on, when there is one. */
export const TEST_DATABASE_URL = process.env.TEST_DATABASE_URL?.trim() || undefined;

/** The engine this run of the suite targets: TEST_ENGINE=postgres needs TEST_DATABASE_URL. */
export function testEngine(): Engine {
  const engine = process.env.TEST_ENGINE ?? "sqlite";
  if (engine === "postgres") {
    if (TEST_DATABASE_URL === undefined)
      throw new Error("TEST_ENGINE=postgres needs TEST_DATABASE_URL");
    return engine;
  }
  if (engine !== "sqlite") throw new Error(`TEST_ENGINE must be sqlite or postgres, got ${engine}`);
  return engine;
}

export interface TestDatabase {
  /** A DATABASE_URL for it. */
  url: string;
  target: DatabaseTarget;
  drop(): Promise<void>;
}

/** A new empty database: a SQLite file in a temp folder, or a new database on TEST_DATABASE_URL. */
export async function createTestDatabase(engine: Engine = testEngine()): Promise<TestDatabase> {
  if (engine === "sqlite") {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), "kestrovan-db-"));
    const file = path.join(dir, "test.sqlite");
    return {
      url: file,
      target: { engine, path: file },
      drop: async () => fs.rmSync(dir, { recursive: true, force: true }),
    };
  }
  if (TEST_DATABASE_URL === undefined) throw new Error("PostgreSQL tests need TEST_DATABASE_URL");
  const name = `kv_test_${crypto.randomBytes(6).toString("hex")}`;
  const admin = new pg.Client({ connectionString: TEST_DATABASE_URL });
  await admin.connect();
  try {
    await admin.query(`CREATE DATABASE ${name}`);
  } finally {
    await admin.end();
  }
  const url = new URL(TEST_DATABASE_URL);
  url.pathname = `/${name}`;
  return {
    url: url.toString(),
    target: parseDatabaseUrl(url.toString(), process.cwd()),
    drop: async () => {
      const client = new pg.Client({ connectionString: TEST_DATABASE_URL });
      await client.connect();
      try {
        await client.query(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`);
      } finally {
        await client.end();
      }
    },
  };
}
