import fs from "node:fs";
import path from "node:path";

/** TLS for PostgreSQL as the `sslmode` of the address asks: off, encrypted, or verified. */
export type PostgresTls =
  false | { rejectUnauthorized: boolean; ca?: string; checkServerIdentity?: () => undefined };

export type DatabaseTarget =
  | { engine: "sqlite"; path: string }
  | {
      engine: "postgres";
      /** The address without its TLS parameters, which are in `tls`. */
      connectionString: string;
      tls: PostgresTls;
      /** host:port/database, for logs: never the password. */
      label: string;
    };

export class DatabaseUrlError extends Error {}

const SSL_MODES = ["disable", "require", "verify-ca", "verify-full"];

/**
 * Whether text read as a file path looks like an address instead: a host, a user or a port
 * before the first "/", or "//" anywhere. `postgres//kv:secret@db/kv` (a colon left out) must
 * not become a SQLite file named after the password.
 */
function looksLikeAddress(text: string): boolean {
  const slash = text.indexOf("/");
  const head = slash === -1 ? text : text.slice(0, slash);
  return head.includes("@") || head.includes(":") || text.includes("//");
}

const EXPECTED =
  "a SQLite file (a path, file:path or sqlite:path) or postgres://user:password@host:5432/name";

/**
 * Reads DATABASE_URL: a plain path, `file:` or `sqlite:` for SQLite (relative paths start at
 * `root`), `postgres://` or `postgresql://` for PostgreSQL. Anything else is refused, so a typo
 * never lands the data in a file nobody expects. No message repeats the address: it may hold
 * the password.
 */
export function parseDatabaseUrl(url: string, root: string): DatabaseTarget {
  const scheme = /^([a-z][a-z0-9+.-]*):/i.exec(url)?.[1]?.toLowerCase();
  if (scheme === undefined || scheme === "file" || scheme === "sqlite") {
    const stripped = url.replace(/^(sqlite:(\/\/)?|file:(\/\/)?)/i, "");
    if (stripped === "") throw new DatabaseUrlError("DATABASE_URL names no SQLite file");
    if (stripped === ":memory:") return { engine: "sqlite", path: stripped };
    if (looksLikeAddress(stripped)) {
      throw new DatabaseUrlError(
        `DATABASE_URL looks like a server address but is not one the server takes: it must be ${EXPECTED}`,
      );
    }
    return { engine: "sqlite", path: path.resolve(root, stripped) };
  }
  if (scheme !== "postgres" && scheme !== "postgresql") {
    throw new DatabaseUrlError(`DATABASE_URL must be ${EXPECTED}, got a "${scheme}:" address`);
  }
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    throw new DatabaseUrlError("DATABASE_URL is not a valid postgres:// address");
  }
  let database: string;
  try {
    database = decodeURIComponent(parsed.pathname.replace(/^\//, ""));
  } catch {
    throw new DatabaseUrlError("DATABASE_URL's database name has a broken %-escape");
  }
  if (parsed.hostname === "" || database === "") {
    throw new DatabaseUrlError(
      "DATABASE_URL must name a host and a database: postgres://user:password@host:5432/database",
    );
  }
  const mode = parsed.searchParams.get("sslmode") ?? "disable";
  if (!SSL_MODES.includes(mode)) {
    throw new DatabaseUrlError(
      `DATABASE_URL's sslmode must be one of ${SSL_MODES.join(", ")}, got "${mode}"`,
    );
  }
  const rootCert = parsed.searchParams.get("sslrootcert");
  let ca: string | undefined;
  if (rootCert !== null) {
    try {
      ca = fs.readFileSync(path.resolve(root, rootCert), "utf8");
    } catch {
      throw new DatabaseUrlError(`DATABASE_URL's sslrootcert cannot be read: ${rootCert}`);
    }
  }
  parsed.searchParams.delete("sslmode");
  parsed.searchParams.delete("sslrootcert");
  const tls: PostgresTls =
    mode === "disable"
      ? false
      : {
          // "require" encrypts without checking who answers, as libpq does.
          rejectUnauthorized: mode !== "require",
          ...(ca === undefined ? {} : { ca }),
          // verify-ca checks the chain but not the host name.
          ...(mode === "verify-ca" ? { checkServerIdentity: () => undefined } : {}),
        };
  return {
    engine: "postgres",
    connectionString: parsed.toString(),
    tls,
    label: `${parsed.hostname}:${parsed.port || "5432"}/${database}`,
  };
}

/** The database in words for logs: the file, or PostgreSQL's host and database (no password). */
export function describeDatabase(target: DatabaseTarget): string {
  return target.engine === "sqlite" ? `SQLite at ${target.path}` : `PostgreSQL at ${target.label}`;
}
