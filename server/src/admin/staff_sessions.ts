import type { Database } from "../db/database.ts";
import type { StaffRecord } from "@kestrovan/rules";
import { StaffSessionStore } from "../db/staff.ts";
import { hashToken } from "../session.ts";
import type { Clock } from "../time.ts";
import type { StaffSession } from "./accounts.ts";
import type { StaffSignin } from "./staff_signin.ts";

export const SESSION_IDLE_MS = 8 * 3600_000;
export const SESSION_TOTAL_MS = 24 * 3600_000;
// A session's last-seen time is written at most this often, not on every request.
const SEEN_RESOLUTION_MS = 60_000;

/** The console's sessions, by the value of their cookie. */
export class StaffSessions {
  constructor(
    private readonly database: Database,
    private readonly clock: Clock,
    private readonly signin: StaffSignin,
  ) {}

  /** The live session of a cookie value: not ended, not idle too long, not too old, account enabled. */
  async session(token: string): Promise<StaffSession | undefined> {
    const now = this.clock.now();
    const sessions = new StaffSessionStore(this.database.db);
    const live = await sessions.live(
      hashToken(token),
      now - SESSION_TOTAL_MS,
      now - SESSION_IDLE_MS,
    );
    if (live === undefined) return undefined;
    if (now - live.lastSeenAt > SEEN_RESOLUTION_MS) await sessions.seen(live.sessionId, now);
    return { staff: live.staff, csrfToken: live.csrfToken };
  }

  async end(token: string, signedOut?: { staff: StaffRecord; address: string }): Promise<void> {
    await new StaffSessionStore(this.database.db).end(hashToken(token), this.clock.now());
    if (signedOut !== undefined) {
      await this.signin.log(
        this.database.db,
        { email: signedOut.staff.email, address: signedOut.address, outcome: "signed out" },
        signedOut.staff.id,
      );
    }
  }
}
