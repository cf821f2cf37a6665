import crypto from "node:crypto";
import type { FastifyRequest } from "fastify";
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

/** Issues and checks sign-in tokens; only their SHA-256 is stored. */
export class Sessions {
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

  /** The signed-in user's id, or a 401 refusal. */
  async userId(request: FastifyRequest): Promise<number> {
    const token = bearerToken(request);
    if (token === undefined) throw unauthorized("Please sign in to continue.");
    const now = this.clock.now();
    const userId = await this.stores.tokens.userFor(
      hashToken(token),
      now,
      now - this.ttlSeconds * 1000,
    );
    if (userId === undefined) throw sessionEnded();
    return userId;
  }

  async revoke(request: FastifyRequest): Promise<void> {
    const token = bearerToken(request);
    if (token !== undefined) await this.stores.tokens.revoke(hashToken(token), this.clock.now());
  }
}
