/*
 * Holds the SQLite schema as an ordered list of SQL scripts and brings a database up to date with
 * it. The schema_migrations table is the database's own record of what has run, and the version
 * number ties each list entry to its row there. On each call, migrate makes sure that table
 * exists, then walks the list and runs the scripts whose version has no row. A script and its row
 * commit together, so a failed migration leaves neither behind and a later call tries it again.
 */
import type Database from "better-sqlite3";

interface Migration {
  /**
   * Must be unique in the list: a second entry with the same number would find the first one's row
   * and be skipped. Scripts run in array order, not sorted by this number, so new entries belong
   * at the end.
   */
  version: number;
  /**
   * Copied into schema_migrations for people to read; it plays no part in deciding what runs.
   */
  name: string;
  /**
   * May hold several statements. It runs inside a transaction that is already open, so it must not
   * contain its own BEGIN or COMMIT.
   */
  sql: string;
}

// Append only: a released migration is never edited, a change is a new version.
export const MIGRATIONS: readonly Migration[] = [
  {
    version: 1,
    name: "initial schema",
    sql: `
      CREATE TABLE secrets (
        name TEXT PRIMARY KEY,
        value TEXT NOT NULL
      );

      CREATE TABLE packages (
        id INTEGER PRIMARY KEY,
        slug TEXT NOT NULL UNIQUE,
        name TEXT NOT NULL,
        destination TEXT NOT NULL,
        duration TEXT NOT NULL,
        price_paise INTEGER NOT NULL,
        overview TEXT,
        artwork TEXT,
        position INTEGER NOT NULL
      );
      CREATE TABLE package_inclusions (
        package_id INTEGER NOT NULL REFERENCES packages(id) ON DELETE CASCADE,
        position INTEGER NOT NULL,
        text TEXT NOT NULL,
        PRIMARY KEY (package_id, position)
      );
      CREATE TABLE package_days (
        package_id INTEGER NOT NULL REFERENCES packages(id) ON DELETE CASCADE,
        day_number INTEGER NOT NULL,
        title TEXT NOT NULL,
        description TEXT,
        PRIMARY KEY (package_id, day_number)
      );

      CREATE TABLE users (
        id INTEGER PRIMARY KEY,
        mobile TEXT NOT NULL UNIQUE,
        name TEXT NOT NULL,
        email TEXT NOT NULL,
        company_name TEXT,
        gst_number TEXT,
        created_at INTEGER NOT NULL,
        updated_at INTEGER NOT NULL
      );
      CREATE TABLE tokens (
        id INTEGER PRIMARY KEY,
        user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
        token_hash TEXT NOT NULL UNIQUE,
        created_at INTEGER NOT NULL,
        expires_at INTEGER,
        revoked_at INTEGER
      );
      CREATE INDEX tokens_user ON tokens(user_id);

      CREATE TABLE otp_codes (
        id INTEGER PRIMARY KEY,
        mobile TEXT NOT NULL,
        address TEXT NOT NULL,
        salt TEXT NOT NULL,
        code_hash TEXT NOT NULL,
        created_at INTEGER NOT NULL,
        expires_at INTEGER NOT NULL,
        attempts INTEGER NOT NULL DEFAULT 0,
        consumed_at INTEGER
      );
      CREATE INDEX otp_codes_mobile ON otp_codes(mobile, created_at);
      CREATE INDEX otp_codes_address ON otp_codes(address, created_at);

      CREATE TABLE registration_grants (
        id INTEGER PRIMARY KEY,
        mobile TEXT NOT NULL,
        created_at INTEGER NOT NULL,
        expires_at INTEGER NOT NULL,
        used_at INTEGER
      );
      CREATE INDEX registration_grants_mobile ON registration_grants(mobile);

      CREATE TABLE rate_windows (
        bucket TEXT NOT NULL,
        key TEXT NOT NULL,
        window_start INTEGER NOT NULL,
        hits INTEGER NOT NULL,
        PRIMARY KEY (bucket, key, window_start)
      );

      CREATE TABLE sms_outbox (
        id INTEGER PRIMARY KEY,
        mobile TEXT NOT NULL,
        body TEXT NOT NULL,
        created_at INTEGER NOT NULL
      );
      CREATE INDEX sms_outbox_mobile ON sms_outbox(mobile, id);

      CREATE TABLE bookings (
        id INTEGER PRIMARY KEY,
        reference TEXT NOT NULL UNIQUE,
        user_id INTEGER REFERENCES users(id) ON DELETE SET NULL,
        package_id INTEGER REFERENCES packages(id),
        package_name TEXT NOT NULL,
        destination TEXT NOT NULL,
        status TEXT NOT NULL,
        start_date TEXT NOT NULL,
        end_date TEXT NOT NULL,
        adults INTEGER NOT NULL,
        children INTEGER NOT NULL,
        total_paise INTEGER NOT NULL,
        paid_paise INTEGER NOT NULL,
        created_at INTEGER NOT NULL
      );
      CREATE INDEX bookings_user ON bookings(user_id, start_date);
      CREATE TABLE booking_days (
        booking_id INTEGER NOT NULL REFERENCES bookings(id) ON DELETE CASCADE,
        day INTEGER NOT NULL,
        title TEXT NOT NULL,
        description TEXT NOT NULL,
        PRIMARY KEY (booking_id, day)
      );
      CREATE TABLE booking_services (
        booking_id INTEGER NOT NULL REFERENCES bookings(id) ON DELETE CASCADE,
        position INTEGER NOT NULL,
        name TEXT NOT NULL,
        type TEXT NOT NULL,
        date TEXT,
        -- Shown instead of name and date until the trip starts; holds the word "Hidden".
        teaser TEXT,
        PRIMARY KEY (booking_id, position)
      );

      CREATE TABLE leads (
        id INTEGER PRIMARY KEY,
        user_id INTEGER REFERENCES users(id) ON DELETE SET NULL,
        package_id INTEGER NOT NULL REFERENCES packages(id),
        travel_date TEXT NOT NULL,
        adults INTEGER NOT NULL,
        children INTEGER NOT NULL,
        notes TEXT NOT NULL,
        created_at INTEGER NOT NULL
      );
    `,
  },
];

/** Applies every migration not yet recorded, each in its own transaction. */
export function migrate(db: Database.Database): void {
  // Has to come before the two prepare calls below, because better-sqlite3 compiles a statement
  // when it is prepared and throws if the table is missing. On later calls the existing table and
  // its rows stay as they are.
  db.exec(`CREATE TABLE IF NOT EXISTS schema_migrations (
    version INTEGER PRIMARY KEY,
    name TEXT NOT NULL,
    applied_at INTEGER NOT NULL
  )`);
  const applied = db.prepare<[number], { version: number }>(
    "SELECT version FROM schema_migrations WHERE version = ?",
  );
  // A plain INSERT: a version that is already present breaks the primary key and throws, which
  // rolls back the transaction around it.
  const record = db.prepare<[number, string, number]>(
    "INSERT INTO schema_migrations (version, name, applied_at) VALUES (?, ?, ?)",
  );
  // An error leaves the loop, so later migrations do not run on top of a failed one, while those
  // committed earlier stay applied.
  for (const migration of MIGRATIONS) {
    // Checked again inside the write lock: another process may have just applied it.
    db.transaction(() => {
      // Leaves just this transaction's callback, and the loop goes on to the next migration. The
      // check holds because immediate() takes the write lock before the callback starts. If two
      // processes open an empty file, the first applies version 1 and commits; the second, once it
      // gets the lock, finds that row and returns instead of failing on CREATE TABLE.
      if (applied.get(migration.version) !== undefined) return;
      // exec is used because prepare accepts a single statement. SQLite rolls back schema changes
      // too, so if the fifth CREATE TABLE fails, the four before it disappear as well.
      db.exec(migration.sql);
      // Written in the same transaction as the script, so a row here means the whole script
      // succeeded. The time is in milliseconds since the epoch.
      record.run(migration.version, migration.name, Date.now());
    }).immediate();
  }
}
