import type { SigninOutcome } from "@kestrovan/rules";
import type { Database, Db } from "../db/database.ts";
import {
  normaliseEmail,
  SigninStore,
  StaffSessionStore,
  StaffStore,
  staffRecord,
} from "../db/staff.ts";
import { waitText } from "../errors.ts";
import type { RandomSource } from "../random.ts";
import { hashToken } from "../session.ts";
import type { Clock } from "../time.ts";
import type { StaffSession } from "./accounts.ts";
import { hashPassword, needsRehash, verifyPassword } from "./password.ts";
import type { SecretBox } from "./secret_box.ts";
import { matchTotp } from "./totp.ts";

export const SIGNIN_WINDOW_MS = 15 * 60_000;
// Wrong tries of one account from one address. From an address the account has never signed
// in from, that pair waits out the window past these; from one it has, the waits only grow
// gently, so a colleague on the same address cannot keep the owner out.
export const SIGNIN_FREE_PER_PAIR = 5;
// Past these, from an address the account has never signed in from, each try waits a little
// longer after the last wrong one, never more than the cap: a stranger slows an account down,
// but cannot shut its owner out, and a known address is never held up by others.
export const SIGNIN_FREE_PER_ACCOUNT = 10;
export const SIGNIN_FREE_PER_ADDRESS = 20;
export const SIGNIN_GENTLE_CAP_MS = 60_000;

/** The wait after `count` wrong tries when `free` of them cost nothing: 1 s, 2 s, 4 s ... cap. */
export function gentleWaitMs(count: number, free: number): number {
  if (count < free) return 0;
  return Math.min(SIGNIN_GENTLE_CAP_MS, 1000 * 2 ** Math.min(16, count - free));
}

/** A try that was not heard: it may be made again after this many seconds. */
export interface Throttled {
  waitSeconds: number;
}

export type SigninResult = { token: string; session: StaffSession } | { refused: true } | Throttled;

/** Sign-in with password and code, and the waits that wrong tries earn. */
export class StaffSignin {
  constructor(
    private readonly database: Database,
    private readonly clock: Clock,
    private readonly random: RandomSource,
    private readonly box: SecretBox,
  ) {}

  /** One line of the sign-in log; written outside the caller's transaction, so refusals stay. */
  async log(
    db: Db,
    entry: { email: string; address: string; outcome: SigninOutcome; detail?: string },
    staffId: number | null,
  ): Promise<void> {
    await new SigninStore(db).log(entry, staffId, this.clock.now());
  }

  /**
   * Writes down a try at the account's secrets (a sign-in, or a set-up code) before it is
   * checked, so that processes racing on the same account still stop at the limit. A wait when
   * one is due, and then the try is not written down: it does not push the wait further out.
   */
  async admit(email: string, address: string, now: number): Promise<Throttled | undefined> {
    const since = now - SIGNIN_WINDOW_MS;
    const until = await this.database.transaction(
      async (db) => {
        const tries = new SigninStore(db);
        const pair = await tries.tries(since, { email, address });
        let until = 0;
        if (await tries.knownAddress(email, address)) {
          // Someone else at the same desk may be mistyping this e-mail: slowed, never shut out.
          const last = pair[pair.length - 1];
          if (last !== undefined) until = last + gentleWaitMs(pair.length, SIGNIN_FREE_PER_PAIR);
        } else {
          if (pair.length >= SIGNIN_FREE_PER_PAIR) {
            until = (pair[pair.length - SIGNIN_FREE_PER_PAIR] ?? now) + SIGNIN_WINDOW_MS;
          }
          for (const [of, free] of [
            [{ email }, SIGNIN_FREE_PER_ACCOUNT],
            [{ address }, SIGNIN_FREE_PER_ADDRESS],
          ] as const) {
            const all = await tries.tries(since, of);
            const last = all[all.length - 1];
            if (last !== undefined) until = Math.max(until, last + gentleWaitMs(all.length, free));
          }
        }
        if (until > now) return until;
        await tries.addTry(email, address, now);
        return undefined;
      },
      { locks: [`staff-signin:${email}`, `staff-signin-address:${address}`] },
    );
    if (until === undefined) return undefined;
    const waitSeconds = (until - now) / 1000;
    await this.log(
      this.database.db,
      { email, address, outcome: "throttled", detail: `wait ${waitText(waitSeconds)}` },
      null,
    );
    return { waitSeconds };
  }

  /** Checks password and code, and opens a session; every try is written to the sign-in log. */
  async signIn(
    rawEmail: string,
    password: string,
    code: string,
    address: string,
  ): Promise<SigninResult> {
    const email = normaliseEmail(rawEmail).slice(0, 320);
    const now = this.clock.now();
    const throttled = await this.admit(email, address, now);
    if (throttled !== undefined) return throttled;

    const row = await new StaffStore(this.database.db).secretsOf(email);
    const passwordOk = await verifyPassword(password, row?.password_hash ?? null);
    const step =
      row?.totp_secret == null
        ? undefined
        : matchTotp(
            this.box.open(row.totp_secret),
            code.trim(),
            now,
            row.totp_step === null ? null : Number(row.totp_step),
          );
    const refuse = async (detail: string): Promise<{ refused: true }> => {
      await this.log(
        this.database.db,
        { email, address, outcome: "refused", detail },
        row === undefined ? null : Number(row.id),
      );
      return { refused: true };
    };
    if (row === undefined) return refuse("no such account");
    if (Number(row.disabled) === 1) return refuse("account disabled");
    if (row.password_hash === null || row.totp_secret === null) return refuse("set-up not done");
    if (!passwordOk) return refuse("wrong password");
    if (step === undefined) return refuse("wrong or used code");

    const staffId = Number(row.id);
    const token = this.token();
    const csrfToken = this.token();
    const opened = await this.database.transaction(async (db) => {
      if (!(await new StaffStore(db).spendCode(staffId, step))) return false;
      // Only this address's wrong tries are forgiven: a stranger's elsewhere still count.
      await new SigninStore(db).forget(email, address);
      await new StaffSessionStore(db).open({
        tokenHash: hashToken(token),
        staffId,
        csrfToken,
        now,
      });
      await this.log(db, { email, address, outcome: "signed in" }, staffId);
      return true;
    });
    if (!opened) return refuse("code already used");
    const stored = row.password_hash;
    if (needsRehash(stored)) {
      await new StaffStore(this.database.db).rehash(staffId, stored, await hashPassword(password));
    }
    return { token, session: { staff: staffRecord(row), csrfToken } };
  }

  private token(): string {
    return this.random.bytes(32).toString("base64url");
  }
}
