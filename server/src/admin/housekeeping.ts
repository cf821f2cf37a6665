import type { Db } from "../db/database.ts";
import { StaffStore } from "../db/staff.ts";
import { SESSION_TOTAL_MS } from "./staff_sessions.ts";
import { SIGNIN_WINDOW_MS } from "./staff_signin.ts";

const DAY_MS = 86_400_000;
// Long enough to look back over a quarter; known addresses older than this must sign in anew.
export const SIGNIN_LOG_DAYS = 180;

/**
 * Deletes the staff rows no rule needs any more: sign-in tries past their window, the sign-in log
 * after SIGNIN_LOG_DAYS, set-up links and sessions a day after they ended.
 */
export function purgeStaffLeftovers(db: Db, now: number): Promise<number> {
  return new StaffStore(db).purge({
    triesBefore: now - SIGNIN_WINDOW_MS,
    logBefore: now - SIGNIN_LOG_DAYS * DAY_MS,
    endedBefore: now - DAY_MS,
    begunBefore: now - SESSION_TOTAL_MS - DAY_MS,
  });
}
