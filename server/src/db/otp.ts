import type { Db } from "./connection.ts";

export interface OtpRow {
  id: number;
  mobile: string;
  salt: string;
  code_hash: string;
  created_at: number;
  expires_at: number;
  attempts: number;
  consumed_at: number | null;
}

export class OtpStore {
  private readonly latest;
  private readonly sinceForMobile;
  private readonly countForAddress;
  private readonly oldestForAddress;
  private readonly insertCode;
  private readonly deleteCode;
  private readonly addAttempt;
  private readonly consume;
  private readonly purge;
  private readonly insertGrant;
  private readonly openGrant;
  private readonly useGrant;
  private readonly dropGrants;
  private readonly secret;
  private readonly insertSecret;

  constructor(db: Db) {
    this.latest = db.prepare<[string], OtpRow>(
      "SELECT * FROM otp_codes WHERE mobile = ? ORDER BY id DESC LIMIT 1",
    );
    this.sinceForMobile = db
      .prepare<[string, number], number>(
        "SELECT created_at FROM otp_codes WHERE mobile = ? AND created_at > ? ORDER BY created_at",
      )
      .pluck();
    this.countForAddress = db
      .prepare<[string, number], number>(
        "SELECT COUNT(*) FROM otp_codes WHERE address = ? AND created_at > ?",
      )
      .pluck();
    this.oldestForAddress = db
      .prepare<[string, number], number>(
        "SELECT MIN(created_at) FROM otp_codes WHERE address = ? AND created_at > ?",
      )
      .pluck();
    this.insertCode = db.prepare<[string, string, string, string, number, number]>(
      `INSERT INTO otp_codes (mobile, address, salt, code_hash, created_at, expires_at)
       VALUES (?, ?, ?, ?, ?, ?)`,
    );
    this.deleteCode = db.prepare<[number]>("DELETE FROM otp_codes WHERE id = ?");
    this.addAttempt = db.prepare<[number]>(
      "UPDATE otp_codes SET attempts = attempts + 1 WHERE id = ?",
    );
    this.consume = db.prepare<[number, number]>(
      "UPDATE otp_codes SET consumed_at = ? WHERE id = ? AND consumed_at IS NULL",
    );
    this.purge = db.prepare<[number]>("DELETE FROM otp_codes WHERE created_at < ?");
    this.insertGrant = db.prepare<[string, number, number]>(
      "INSERT INTO registration_grants (mobile, created_at, expires_at) VALUES (?, ?, ?)",
    );
    this.openGrant = db
      .prepare<[string, number], number>(
        `SELECT id FROM registration_grants
         WHERE mobile = ? AND used_at IS NULL AND expires_at > ? ORDER BY id DESC LIMIT 1`,
      )
      .pluck();
    this.useGrant = db.prepare<[number, number]>(
      "UPDATE registration_grants SET used_at = ? WHERE id = ?",
    );
    this.dropGrants = db.prepare<[string]>("DELETE FROM registration_grants WHERE mobile = ?");
    this.secret = db.prepare<[string], string>("SELECT value FROM secrets WHERE name = ?").pluck();
    this.insertSecret = db.prepare<[string, string]>(
      "INSERT OR IGNORE INTO secrets (name, value) VALUES (?, ?)",
    );
  }

  latestFor(mobile: string): OtpRow | undefined {
    return this.latest.get(mobile);
  }

  /** Creation times of the number's codes after `since`, oldest first. */
  createdSince(mobile: string, since: number): number[] {
    return this.sinceForMobile.all(mobile, since);
  }

  countFromAddress(address: string, since: number): { count: number; oldest: number | null } {
    return {
      count: this.countForAddress.get(address, since) ?? 0,
      oldest: this.oldestForAddress.get(address, since) ?? null,
    };
  }

  insert(row: {
    mobile: string;
    address: string;
    salt: string;
    hash: string;
    now: number;
    expiresAt: number;
  }): number {
    return Number(
      this.insertCode.run(row.mobile, row.address, row.salt, row.hash, row.now, row.expiresAt)
        .lastInsertRowid,
    );
  }

  remove(id: number): void {
    this.deleteCode.run(id);
  }

  recordWrongTry(id: number): void {
    this.addAttempt.run(id);
  }

  /** False when someone else used the code first. */
  markUsed(id: number, now: number): boolean {
    return this.consume.run(now, id).changes === 1;
  }

  purgeOlderThan(time: number): void {
    this.purge.run(time);
  }

  grant(mobile: string, now: number, expiresAt: number): void {
    this.insertGrant.run(mobile, now, expiresAt);
  }

  /** Uses up an open registration grant for the number; false when there is none. */
  takeGrant(mobile: string, now: number): boolean {
    const id = this.openGrant.get(mobile, now);
    if (id === undefined) return false;
    this.useGrant.run(now, id);
    return true;
  }

  dropGrantsFor(mobile: string): void {
    this.dropGrants.run(mobile);
  }

  /** A named secret, created from `make` the first time and shared by every process after. */
  secretNamed(name: string, make: () => string): string {
    this.insertSecret.run(name, make());
    const value = this.secret.get(name);
    if (value === undefined) throw new Error(`secret ${name} missing`);
    return value;
  }
}
