import type { Db } from "../db/database.ts";
import { SESSION_TOTAL_MS } from "./staff_sessions.ts";
import { SIGNIN_WINDOW_MS } from "./staff_signin.ts";

const DAY_MS = 86_400_000;
// Long enough to look back over a quarter; known addresses older than this must sign in anew.
export const SIGNIN_LOG_DAYS = 180;

/**
 * Deletes the staff rows no rule needs any more: sign-in tries past their window, the sign-in log after
 * SIGNIN_LOG_DAYS, set-up links
 * and sessions a day after they ended. Each is one statement, safe to run in several processes.
 */
export async function purgeStaffLeftovers(db: Db, now: number): Promise<number> {
  const counts = await Promise.all([
    db
      .deleteFrom("staff_signin_attempts")
      .where("at", "<", now - SIGNIN_WINDOW_MS)
      .executeTakeFirst(),
    db
      .deleteFrom("staff_signin_log")
      .where("at", "<", now - SIGNIN_LOG_DAYS * DAY_MS)
      .executeTakeFirst(),
    db
      .deleteFrom("staff_setup_tokens")
      .where((eb) => eb.or([eb("used_at", "<", now - DAY_MS), eb("expires_at", "<", now - DAY_MS)]))
      .executeTakeFirst(),
    db
      .deleteFrom("staff_sessions")
      .where((eb) =>
        eb.or([
          eb("ended_at", "<", now - DAY_MS),
          eb("created_at", "<", now - SESSION_TOTAL_MS - DAY_MS),
        ]),
      )
      .executeTakeFirst(),
  ]);
  return counts.reduce((sum, result) => sum + Number(result.numDeletedRows), 0);
}
