import crypto from "node:crypto";
import type { FastifyRequest } from "fastify";
import type { TokenHolder } from "./db/customers.ts";
import type { Stores } from "./db/index.ts";
import { sessionEnded, unauthorized } from "./errors.ts";
import type { RandomSource } from "./random.ts";
import type { Clock } from "./time.ts";

export function hashToken(token: string): string {
  return crypto.createHash("sha256").update(token, "utf8").digest("hex");
}

/** Extracts the bearer token; undefined when the header is missing, malformed or empty. */
export function bearerToken(request: FastifyRequest): string | undefined {
  const header = request.headers.authorization;
  if (header === undefined) return undefined;
  const match = /^Bearer (\S+)$/i.exec(header.trim());
  return match?.[1];
}

/** A request's customer, with the hash of the token that signed them in. */
export interface SignedIn extends TokenHolder {
  tokenHash: string;
  /** Taken from what this process remembered, not from the database just now. */
  remembered: boolean;
}

// How long a checked token is remembered, and for how many tokens, by routes that check it again.
const REMEMBERED_MS = 30_000;
const REMEMBERED_MAX = 10_000;

/** Issues and checks sign-in tokens; only their SHA-256 is stored. */
export class Sessions {
  private readonly recent = new Map<string, { holder: TokenHolder; checkedAt: number }>();

  constructor(
    private readonly stores: Stores,
    private readonly clock: Clock,
    private readonly random: RandomSource,
    private readonly ttlSeconds: number,
  ) {}

  /** A new token for the customer; a 401 refusal when the profile was deleted meanwhile. */
  async issue(userId: number): Promise<string> {
    const token = this.random.bytes(32).toString("base64url");
    const now = this.clock.now();
    const expiresAt = now + this.ttlSeconds * 1000;
    if (!(await this.stores.tokens.insert(userId, hashToken(token), now, expiresAt))) {
      throw sessionEnded();
    }
    return token;
  }

  /**
   * Whose token signed the request in, as the database says now; or a 401 refusal. `remember`:
   * kept for `remembered`, by a route that checks the token again.
   */
  async signedIn(request: FastifyRequest, options?: { remember: boolean }): Promise<SignedIn> {
    const tokenHash = this.tokenHash(request);
    const now = this.clock.now();
    const holder = await this.stores.tokens.holderOf(tokenHash, now, this.issuedAfter(now));
    if (holder === undefined) {
      this.recent.delete(tokenHash);
      throw sessionEnded();
    }
    if (options?.remember === true) {
      if (this.recent.size >= REMEMBERED_MAX && !this.recent.has(tokenHash)) this.recent.clear();
      this.recent.set(tokenHash, { holder, checkedAt: now });
    }
    return { ...holder, tokenHash, remembered: false };
  }

  /**
   * The customer this process found for the token a moment ago, without asking the database; or
   * undefined. Only for a route whose own statement checks the token again: a token revoked
   * meanwhile (through any process) still gets no further.
   */
  remembered(request: FastifyRequest): SignedIn | undefined {
    const token = bearerToken(request);
    if (token === undefined) return undefined;
    const tokenHash = hashToken(token);
    const kept = this.recent.get(tokenHash);
    if (kept === undefined || this.clock.now() - kept.checkedAt >= REMEMBERED_MS) return undefined;
    return { ...kept.holder, tokenHash, remembered: true };
  }

  /** Tokens issued before this moment have lived their time. */
  issuedAfter(now: number): number {
    return now - this.ttlSeconds * 1000;
  }

  private tokenHash(request: FastifyRequest): string {
    const token = bearerToken(request);
    if (token === undefined) throw unauthorized("Please sign in to continue.");
    return hashToken(token);
  }

  async revoke(request: FastifyRequest): Promise<void> {
    const token = bearerToken(request);
    if (token === undefined) return;
    const tokenHash = hashToken(token);
    this.recent.delete(tokenHash);
    await this.stores.tokens.revoke(tokenHash, this.clock.now());
  }
}
