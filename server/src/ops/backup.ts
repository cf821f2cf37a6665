/*
 * Backs a SQLite or PostgreSQL database up into one file and restores such a file into an empty
 * database. The target's engine picks the path: SQLite is copied through its own backup call,
 * PostgreSQL through pg_dump and pg_restore of the server's major version. A backup is written to
 * a partial file and takes its final name only once complete. A restore recognises the file by its
 * first bytes and makes its checks before it writes. Refusals are thrown as BackupError.
 */
import { execFile } from "node:child_process";
import fs from "node:fs";
import path from "node:path";
import { promisify } from "node:util";
import BetterSqlite from "better-sqlite3";
import pg from "pg";
import type { DatabaseTarget } from "../db/url.ts";

const run = promisify(execFile);

/** A backup or restore that cannot go ahead; the message says what to do. */
export class BackupError extends Error {}

type PostgresTarget = Extract<DatabaseTarget, { engine: "postgres" }>;

/**
 * Fifteen characters and a closing NUL: the full 16 bytes that kindOfFile reads.
 */
const SQLITE_MAGIC = "SQLite format 3\0";
// pg_dump's custom format starts with these five bytes.
const PG_DUMP_MAGIC = "PGDMP";

/**
 * Goes by content, not by file name. Failing to open or read the file is an error, while undefined
 * means it was readable but of neither kind.
 */
function kindOfFile(file: string): "sqlite" | "postgres" | undefined {
  let head: Buffer;
  try {
    const fd = fs.openSync(file, "r");
    try {
      // Filled with zeros, so a file shorter than 16 bytes leaves zeros at the end and simply
      // matches neither signature.
      head = Buffer.alloc(16);
      fs.readSync(fd, head, 0, 16, 0);
    } finally {
      fs.closeSync(fd);
    }
  } catch {
    throw new BackupError(`Cannot read the backup file ${file}.`);
  }
  if (head.toString("latin1", 0, 16) === SQLITE_MAGIC) return "sqlite";
  if (head.toString("latin1", 0, 5) === PG_DUMP_MAGIC) return "postgres";
  return undefined;
}

/** Written beside the destination and renamed over it, so a half-written backup never stands. */
function partialPath(file: string): string {
  // For process 4242, /data/a.backup gives /data/.a.backup.partial-4242. Staying in the same
  // folder keeps the rename within one file system, and the process id keeps two runs from sharing
  // a partial file.
  return path.join(path.dirname(file), `.${path.basename(file)}.partial-${process.pid}`);
}

export interface BackupResult {
  file: string;
  bytes: number;
}

/** Backs the live database up into `file`, replacing it when it exists. */
export async function backupDatabase(target: DatabaseTarget, file: string): Promise<BackupResult> {
  const destination = path.resolve(file);
  if (!fs.existsSync(path.dirname(destination))) {
    throw new BackupError(`The folder ${path.dirname(destination)} does not exist.`);
  }
  const partial = partialPath(destination);
  try {
    if (target.engine === "sqlite") await backupSqlite(target.path, partial);
    else await backupPostgres(target, partial);
    // Reached only when the engine's step succeeded, so a failed backup leaves an earlier file at
    // the destination as it was.
    fs.renameSync(partial, destination);
  } finally {
    // After a successful rename there is nothing left to remove, and force keeps that from being
    // an error.
    fs.rmSync(partial, { force: true });
  }
  return { file: destination, bytes: fs.statSync(destination).size };
}

/** Restores `file` into the database, which must be new and empty. */
export async function restoreDatabase(target: DatabaseTarget, file: string): Promise<void> {
  const source = path.resolve(file);
  const kind = kindOfFile(source);
  if (kind === undefined) {
    throw new BackupError(
      `${file} is not a backup made by this server (neither SQLite nor pg_dump).`,
    );
  }
  // Compared before the target is opened or contacted, so a mismatch costs nothing and changes
  // nothing.
  if (kind !== target.engine) {
    const names = { sqlite: "SQLite", postgres: "PostgreSQL" };
    throw new BackupError(
      `${file} is a ${names[kind]} backup but DATABASE_URL names a ${names[target.engine]} database.`,
    );
  }
  if (target.engine === "sqlite") await restoreSqlite(source, target.path);
  else await restorePostgres(target, source);
}

// SQLite ------------------------------------------------------------------------------------

async function backupSqlite(file: string, partial: string): Promise<void> {
  if (!fs.existsSync(file)) throw new BackupError(`There is no database at ${file}.`);
  const source = new BetterSqlite(file, { readonly: true, fileMustExist: true });
  try {
    // Every page in one step: one read snapshot, which writers in WAL mode never wait for and
    // which a write between two small steps cannot send back to the start.
    await source.backup(partial, { progress: () => 0x7fffffff });
  } finally {
    source.close();
  }
  // Checks the copy while it still has its partial name; a failure here throws before the rename
  // in backupDatabase.
  checkSqlite(partial, "The backup");
}

/**
 * Used on both sides: on a fresh copy before it is kept, and on a backup file before it is
 * restored.
 */
function checkSqlite(file: string, what: string): void {
  const db = new BetterSqlite(file, { readonly: true, fileMustExist: true });
  try {
    const verdict = db.pragma("integrity_check", { simple: true });
    if (verdict !== "ok")
      throw new BackupError(`${what} fails SQLite's integrity check: ${String(verdict)}`);
    // Kysely's migration table serves as the mark of this application, so a healthy SQLite file
    // from another program is refused.
    const schema = db
      .prepare("SELECT COUNT(*) AS n FROM sqlite_master WHERE name = 'kysely_migration'")
      .get() as { n: number };
    if (schema.n === 0) throw new BackupError(`${what} holds no Kestrovan database.`);
  } finally {
    db.close();
  }
}

/**
 * A missing or zero-length file counts as empty. Otherwise schema entries are counted, not rows: a
 * database with one empty table already holds data.
 */
function sqliteHoldsData(file: string): boolean {
  if (!fs.existsSync(file) || fs.statSync(file).size === 0) return false;
  const db = new BetterSqlite(file, { readonly: true, fileMustExist: true });
  try {
    const row = db.prepare("SELECT COUNT(*) AS n FROM sqlite_master").get() as { n: number };
    return row.n > 0;
  } finally {
    db.close();
  }
}

async function restoreSqlite(source: string, file: string): Promise<void> {
  if (file === ":memory:") throw new BackupError("Cannot restore into an in-memory database.");
  checkSqlite(source, "The backup file");
  if (sqliteHoldsData(file)) {
    throw new BackupError(
      `${file} already holds a database. Stop the server, move that file (and its -wal and -shm ` +
        "files) aside, then restore.",
    );
  }
  // Comes after all the checks, so a refused restore does not even leave a new folder behind.
  fs.mkdirSync(path.dirname(file), { recursive: true });
  const partial = partialPath(file);
  const backup = new BetterSqlite(source, { readonly: true, fileMustExist: true });
  try {
    await backup.backup(partial, { progress: () => 0x7fffffff });
    // A write-ahead log left by an earlier database of this name would be taken as belonging to
    // the restored file, so both side files go before the rename.
    for (const leftover of [`${file}-wal`, `${file}-shm`]) fs.rmSync(leftover, { force: true });
    fs.renameSync(partial, file);
  } finally {
    backup.close();
    fs.rmSync(partial, { force: true });
  }
}

// PostgreSQL --------------------------------------------------------------------------------

/** The address for libpq without its password, which goes in PGPASSWORD: never on a command line. */
function libpqArguments(target: PostgresTarget): { url: string; env: NodeJS.ProcessEnv } {
  const url = new URL(target.connectionString);
  // The URL keeps the password percent-encoded while PGPASSWORD is taken literally: p%40ss has to
  // become p@ss.
  const password = decodeURIComponent(url.password);
  url.password = "";
  // Translates the driver's TLS options into libpq's modes: verify-full checks certificate and
  // host name, verify-ca is used when the host name check has been replaced, and require when
  // certificates are not verified. Without TLS options, the URL's own sslmode stands.
  if (target.tls !== false) {
    url.searchParams.set(
      "sslmode",
      target.tls.rejectUnauthorized
        ? target.tls.checkServerIdentity === undefined
          ? "verify-full"
          : "verify-ca"
        : "require",
    );
  }
  const env: NodeJS.ProcessEnv = { ...process.env, PGCONNECT_TIMEOUT: "10" };
  // Set only when the address has a password; otherwise a PGPASSWORD already in the environment
  // stays in force.
  if (password !== "") env.PGPASSWORD = password;
  return { url: url.toString(), env };
}

async function serverMajor(target: PostgresTarget): Promise<number> {
  const client = new pg.Client({ connectionString: target.connectionString, ssl: target.tls });
  try {
    await client.connect();
  } catch (error) {
    const reason = error instanceof Error ? error.message : String(error);
    throw new BackupError(`Cannot reach PostgreSQL at ${target.label}: ${reason}`);
  }
  try {
    const { rows } = await client.query<{ v: string }>(
      "SELECT current_setting('server_version_num') AS v",
    );
    // The setting packs the version into one number: 160004 divided by 10,000 and rounded down is
    // major version 16.
    return Math.floor(Number(rows[0]?.v ?? 0) / 10_000);
  } finally {
    await client.end();
  }
}

/**
 * Looks in every schema except PostgreSQL's own two, and counts tables even when they have no
 * rows. The count arrives as text, hence the conversion.
 */
async function holdsTables(target: PostgresTarget): Promise<boolean> {
  const client = new pg.Client({ connectionString: target.connectionString, ssl: target.tls });
  await client.connect();
  try {
    const { rows } = await client.query<{ n: string }>(
      "SELECT COUNT(*) AS n FROM pg_tables WHERE schemaname NOT IN ('pg_catalog', 'information_schema')",
    );
    return Number(rows[0]?.n ?? 0) > 0;
  } finally {
    await client.end();
  }
}

/**
 * pg_dump or pg_restore of the server's own major version: PG_BIN, then Debian's versioned
 * folder, then PATH. A tool of another version is refused rather than trusted to fit.
 */
async function postgresTool(name: "pg_dump" | "pg_restore", major: number): Promise<string> {
  const candidates = [
    ...(process.env.PG_BIN ? [path.join(process.env.PG_BIN, name)] : []),
    `/usr/lib/postgresql/${major}/bin/${name}`,
    name,
  ];
  const found: string[] = [];
  for (const candidate of candidates) {
    // Only candidates with a folder can be tested for existence; the bare name is left to the PATH
    // lookup when it is run.
    if (candidate.includes("/") && !fs.existsSync(candidate)) continue;
    let version: string;
    try {
      version = (await run(candidate, ["--version"])).stdout;
    } catch {
      // A tool that cannot be started is passed over, and the next candidate gets its turn.
      continue;
    }
    // Takes the first number printed, so "pg_dump (PostgreSQL) 16.4" gives 16. Output without a
    // number gives NaN, which equals no major version.
    const toolMajor = Number(/(\d+)(\.\d+)?/.exec(version)?.[1] ?? NaN);
    if (toolMajor === major) return candidate;
    // Kept for the final error, which tells the operator which tools were found and why they did
    // not fit.
    found.push(`${candidate} is version ${toolMajor}`);
  }
  throw new BackupError(
    `No ${name} of PostgreSQL ${major}, the server's version, was found` +
      (found.length > 0 ? ` (${found.join("; ")})` : "") +
      `. Install postgresql-client-${major} or set PG_BIN to its folder.`,
  );
}

async function runTool(tool: string, args: string[], env: NodeJS.ProcessEnv): Promise<void> {
  try {
    // Output beyond maxBuffer would make execFile kill the tool, so the limit is set to 16 MiB.
    await run(tool, args, { env, maxBuffer: 16 * 1024 * 1024 });
  } catch (error) {
    // The tool's own words explain most; when it printed nothing, or never started, the error's
    // message is used instead.
    const stderr = (error as { stderr?: string }).stderr?.trim();
    throw new BackupError(
      `${path.basename(tool)} failed: ${stderr || (error instanceof Error ? error.message : String(error))}`,
    );
  }
}

async function backupPostgres(target: PostgresTarget, partial: string): Promise<void> {
  const major = await serverMajor(target);
  const tool = await postgresTool("pg_dump", major);
  const { url, env } = libpqArguments(target);
  // The custom format is compressed and lets pg_restore check and pick what it restores.
  await runTool(
    tool,
    ["--format=custom", "--no-owner", "--no-privileges", `--file=${partial}`, `--dbname=${url}`],
    env,
  );
}

async function restorePostgres(target: PostgresTarget, source: string): Promise<void> {
  // Runs first because it turns a failed connection into a readable BackupError, which holdsTables
  // does not do.
  const major = await serverMajor(target);
  if (await holdsTables(target)) {
    throw new BackupError(
      `The database ${target.label} already holds tables. Restore into a new, empty database ` +
        "(createdb), then point DATABASE_URL at it.",
    );
  }
  const tool = await postgresTool("pg_restore", major);
  const { url, env } = libpqArguments(target);
  // All of it or nothing: a failed restore leaves the database empty for another try.
  await runTool(
    tool,
    [
      "--no-owner",
      "--no-privileges",
      "--exit-on-error",
      "--single-transaction",
      `--dbname=${url}`,
      source,
    ],
    env,
  );
}
