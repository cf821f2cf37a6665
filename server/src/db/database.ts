import fs from "node:fs";
import path from "node:path";
import BetterSqlite from "better-sqlite3";
import { Kysely, Migrator, PostgresDialect, sql, SqliteDialect, type SqliteDatabase } from "kysely";
import pg from "pg";
import { MIGRATIONS } from "./migrations/index.ts";
import type { Db } from "./tables.ts";
import type { DatabaseTarget } from "./url.ts";

export type { Db, Tables } from "./tables.ts";
export type Engine = "sqlite" | "postgres";

export interface PoolSettings {
  /** Connections per process. */
  max: number;
  /** The longest a request waits for a free connection before it is refused with a 503. */
  acquireTimeoutMs: number;
  /** PostgreSQL cancels a statement that runs longer. */
  statementTimeoutMs: number;
  /** An unused connection is closed after this long. */
  idleTimeoutMs: number;
  /** Named statements, parsed once per connection (off behind a pooler that cannot keep them). */
  preparedStatements: boolean;
}

export const DEFAULT_POOL: PoolSettings = {
  max: 10,
  acquireTimeoutMs: 5_000,
  statementTimeoutMs: 10_000,
  idleTimeoutMs: 30_000,
  preparedStatements: true,
};

export interface OpenOptions {
  pool?: Partial<PoolSettings>;
  /** Runs once after the migrations, under the same lock: loads the first data into an empty database. */
  seed?: (db: Db) => Promise<void>;
  /** Told how long each wait for a pooled connection took, whether it got one or not. */
  onAcquire?: (waitedMs: number) => void;
}

/** A connection pool's state at one moment. */
export interface PoolUse {
  /** Connections open, in use or idle. */
  total: number;
  idle: number;
  /** Requests waiting for a connection. */
  waiting: number;
  max: number;
}

export interface TransactionOptions {
  /**
   * Names that concurrent transactions must not hold at once (e.g. "otp:9876543210"). SQLite takes
   * its one write lock up front anyway; PostgreSQL takes an advisory lock per name.
   */
  locks?: readonly string[];
}

export interface Database {
  db: Db;
  engine: Engine;
  /** Runs `work` in one transaction: committed when it resolves, rolled back when it throws. */
  transaction<T>(work: (trx: Db) => Promise<T>, options?: TransactionOptions): Promise<T>;
  /** The pool's state; undefined on SQLite, which has one connection and no pool. */
  poolUse(): PoolUse | undefined;
  close(): Promise<void>;
}

export class DatabaseOpenError extends Error {}

// Held while migrating and seeding, so processes starting together do it exactly once.
const MIGRATION_LOCK = 7_418_210_316;

function safeInteger(text: string): number {
  const value = Number(text);
  if (!Number.isSafeInteger(value)) throw new Error(`integer ${text} is beyond the safe range`);
  return value;
}

/** Opens the database the target names, brings its schema up to date and seeds it. */
export async function openDatabase(
  target: DatabaseTarget,
  options: OpenOptions = {},
): Promise<Database> {
  const database =
    target.engine === "sqlite"
      ? openSqlite(target.path)
      : await openPostgres(target, { ...DEFAULT_POOL, ...options.pool }, options.onAcquire);
  try {
    await migrateAndSeed(database, options.seed);
  } catch (error) {
    await database.close();
    throw error;
  }
  return database;
}

// Parsing a statement cost as much as running it: the queries are few and fixed, so each is
// prepared once. Past the cap (texts that vary, such as long IN lists) one is prepared each time.
const MAX_CACHED_STATEMENTS = 500;

/** The handle as the dialect sees it, preparing each statement text once. */
function cachingStatements(handle: BetterSqlite.Database): SqliteDatabase {
  const statements = new Map<string, BetterSqlite.Statement>();
  return {
    close: () => {
      statements.clear();
      handle.close();
    },
    get inTransaction() {
      return handle.inTransaction;
    },
    prepare: (text) => {
      let statement = statements.get(text);
      if (statement === undefined) {
        statement = handle.prepare(text);
        if (statements.size < MAX_CACHED_STATEMENTS) statements.set(text, statement);
      }
      return statement;
    },
  };
}

function openSqlite(file: string): Database {
  if (file !== ":memory:") fs.mkdirSync(path.dirname(file), { recursive: true });
  const handle = new BetterSqlite(file);
  handle.pragma("journal_mode = WAL");
  handle.pragma("foreign_keys = ON");
  // Several server processes may share the file: wait for a writer instead of failing at once.
  handle.pragma("busy_timeout = 5000");
  handle.pragma("synchronous = NORMAL");
  const db: Db = new Kysely({
    dialect: new SqliteDialect({ database: cachingStatements(handle) }),
  });
  return {
    db,
    engine: "sqlite",
    // The one connection is held for the whole transaction; the write lock is taken up front so
    // that processes sharing the file serialise instead of failing on upgrade.
    transaction: (work) =>
      db.connection().execute(async (conn) => {
        await sql`BEGIN IMMEDIATE`.execute(conn);
        try {
          const result = await work(conn);
          await sql`COMMIT`.execute(conn);
          return result;
        } catch (error) {
          if (handle.inTransaction) await sql`ROLLBACK`.execute(conn);
          throw error;
        }
      }),
    poolUse: () => undefined,
    close: () => db.destroy(),
  };
}

// Statements by their text: the queries are few and fixed, so each connection parses and plans
// them once. Past the cap (texts that vary, such as long IN lists) a statement is sent unnamed.
const statementNames = new Map<string, string>();
const MAX_NAMED_STATEMENTS = 500;

type QueryText = (text: string, values: unknown[]) => Promise<pg.QueryResult>;

/** Makes the client send a fixed query as a named statement, parsed once per connection. */
function prepareOnce(client: pg.PoolClient): void {
  const query = client.query.bind(client) as unknown as (
    config: unknown,
    values?: unknown,
  ) => unknown;
  const named: QueryText = (text, values) => {
    let name = statementNames.get(text);
    if (name === undefined && statementNames.size < MAX_NAMED_STATEMENTS) {
      name = `kv${statementNames.size}`;
      statementNames.set(text, name);
    }
    if (name === undefined) return query(text, values) as Promise<pg.QueryResult>;
    return query({ name, text, values }) as Promise<pg.QueryResult>;
  };
  (client as unknown as { query: unknown }).query = (config: unknown, values?: unknown) =>
    typeof config === "string" && Array.isArray(values)
      ? named(config, values)
      : query(config, values);
}

/** Why the first connection failed, in words an operator can act on. */
function openFailure(error: unknown): string {
  const reason = error instanceof Error ? error.message : String(error);
  // The driver's own words for this are about SASL internals.
  if (reason.includes("client password must be a string")) {
    return (
      "the server asks for a password and DATABASE_URL gives none; " +
      "write it as postgres://user:password@host:port/name"
    );
  }
  return reason;
}

async function openPostgres(
  target: Extract<DatabaseTarget, { engine: "postgres" }>,
  pool: PoolSettings,
  onAcquire: ((waitedMs: number) => void) | undefined,
): Promise<Database> {
  const connections = new pg.Pool({
    connectionString: target.connectionString,
    ssl: target.tls,
    max: pool.max,
    connectionTimeoutMillis: pool.acquireTimeoutMs,
    idleTimeoutMillis: pool.idleTimeoutMs,
    statement_timeout: pool.statementTimeoutMs,
    // A transaction left open by a process that stalled must not hold its locks for ever.
    idle_in_transaction_session_timeout: Math.max(pool.statementTimeoutMs * 2, 10_000),
    application_name: "kestrovan",
    keepAlive: true,
    types: {
      getTypeParser: ((oid: number, format?: "text" | "binary") =>
        oid === pg.types.builtins.INT8
          ? safeInteger
          : format === "binary"
            ? pg.types.getTypeParser(oid, "binary")
            : pg.types.getTypeParser(oid, "text")) as typeof pg.types.getTypeParser,
    },
  });
  // An idle connection cut by the server (a restart): the pool drops it and opens a new one later.
  connections.on("error", () => undefined);
  // The same for a connection in use: its query fails with the error (a 503), and the pool drops
  // the broken connection when it is given back.
  connections.on("connect", (client) => {
    client.on("error", () => undefined);
    if (pool.preparedStatements) prepareOnce(client);
  });
  try {
    const client = await connections.connect();
    try {
      const { rows } = await client.query<{ v: string }>(
        "SELECT current_setting('server_version_num') AS v",
      );
      const version = Number(rows[0]?.v ?? 0);
      if (version < 150000) {
        throw new DatabaseOpenError(
          `PostgreSQL at ${target.label} is version ${Math.floor(version / 10000)}; version 15 or newer is needed`,
        );
      }
    } finally {
      client.release();
    }
  } catch (error) {
    await connections.end();
    if (error instanceof DatabaseOpenError) throw error;
    throw new DatabaseOpenError(
      `Cannot reach PostgreSQL at ${target.label}: ${openFailure(error)}`,
    );
  }
  const timed =
    onAcquire === undefined
      ? connections
      : {
          connect: async () => {
            const started = performance.now();
            try {
              return await connections.connect();
            } finally {
              onAcquire(performance.now() - started);
            }
          },
          end: () => connections.end(),
        };
  const db: Db = new Kysely({ dialect: new PostgresDialect({ pool: timed }) });
  return {
    db,
    engine: "postgres",
    transaction: (work, options) =>
      db.transaction().execute(async (trx) => {
        // Sorted, so two transactions naming the same locks never wait on each other in a ring.
        for (const name of [...new Set(options?.locks ?? [])].sort()) {
          await sql`SELECT pg_advisory_xact_lock(hashtextextended(${name}, 0))`.execute(trx);
        }
        return work(trx);
      }),
    poolUse: () => ({
      total: connections.totalCount,
      idle: connections.idleCount,
      waiting: connections.waitingCount,
      max: pool.max,
    }),
    close: () => db.destroy(),
  };
}

async function migrateAndSeed(
  database: Database,
  seed: ((db: Db) => Promise<void>) | undefined,
): Promise<void> {
  const run = async (conn: Db, inTransaction: boolean): Promise<void> => {
    const migrator = new Migrator({
      db: conn,
      provider: { getMigrations: async () => MIGRATIONS },
      // Numbers are handed out to parallel pieces of work, so a database may already hold a
      // later one when an earlier number lands; each migration stands on its own.
      allowUnorderedMigrations: true,
    });
    const { error, results } = await migrator.migrateToLatest();
    if (error !== undefined) {
      const failed = results?.find((r) => r.status === "Error")?.migrationName;
      const reason = error instanceof Error ? error.message : String(error);
      throw new DatabaseOpenError(
        `The database schema could not be brought up to date${failed === undefined ? "" : ` (migration ${failed})`}: ${reason}`,
      );
    }
    if (seed === undefined) return;
    if (inTransaction) await seed(conn);
    else await conn.transaction().execute(seed);
  };
  if (database.engine === "sqlite") {
    // Migrations and seed in one write transaction: the file's lock keeps other processes out.
    await database.transaction((conn) => run(conn, true));
    return;
  }
  await database.db.connection().execute(async (conn) => {
    await sql`SELECT pg_advisory_lock(${MIGRATION_LOCK})`.execute(conn);
    try {
      await run(conn, false);
    } finally {
      await sql`SELECT pg_advisory_unlock(${MIGRATION_LOCK})`.execute(conn);
    }
  });
}
