import type { Db } from "./connection.ts";

export class TokenStore {
  private readonly insertToken;
  private readonly lookup;
  private readonly revokeOne;

  constructor(db: Db) {
    this.insertToken = db.prepare<[number, string, number, number | null]>(
      "INSERT INTO tokens (user_id, token_hash, created_at, expires_at) VALUES (?, ?, ?, ?)",
    );
    this.lookup = db
      .prepare<[string, number], number>(
        `SELECT t.user_id FROM tokens t JOIN users u ON u.id = t.user_id
         WHERE t.token_hash = ? AND t.revoked_at IS NULL
           AND (t.expires_at IS NULL OR t.expires_at > ?)`,
      )
      .pluck();
    this.revokeOne = db.prepare<[number, string]>(
      "UPDATE tokens SET revoked_at = ? WHERE token_hash = ? AND revoked_at IS NULL",
    );
  }

  insert(userId: number, hash: string, now: number, expiresAt: number | null): void {
    this.insertToken.run(userId, hash, now, expiresAt);
  }

  /** The user id of a live token, or undefined. */
  userFor(hash: string, now: number): number | undefined {
    return this.lookup.get(hash, now);
  }

  revoke(hash: string, now: number): void {
    this.revokeOne.run(now, hash);
  }
}
