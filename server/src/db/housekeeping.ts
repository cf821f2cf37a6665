import { purgeStaffLeftovers } from "../admin/housekeeping.ts";
import type { StoreSet } from "./index.ts";

const DAY_MS = 86_400_000;

export interface PurgeResult {
  otpCodes: number;
  registrationGrants: number;
  rateWindows: number;
  outbox: number;
  codeMessages: number;
  tokens: number;
  staff: number;
  pictures: number;
}

/**
 * Deletes what no rule needs any more. Every delete is one statement that can run in several
 * processes at once: whichever comes second finds nothing left to do.
 */
export async function purgeExpired(stores: StoreSet, now: number): Promise<PurgeResult> {
  // A day of codes and counters outlives every hourly window and the code's own life.
  const dayAgo = now - DAY_MS;
  return {
    otpCodes: await stores.otp.purgeOlderThan(dayAgo),
    registrationGrants: await stores.otp.purgeGrants(now),
    rateWindows: await stores.rate.purgeBefore(dayAgo),
    outbox: await stores.outbox.purgeBefore(dayAgo),
    codeMessages: await stores.messages.purgeCodes(dayAgo),
    tokens: await stores.tokens.purge(now),
    staff: await purgeStaffLeftovers(stores.db, now),
    pictures: await stores.packages.purgeUnusedPictures(now),
  };
}

export interface Housekeeping {
  /** Runs one purge now (the timer does the same). */
  run(): Promise<PurgeResult>;
  stop(): void;
}

/** Purges every `intervalMs` (0 = never); a failed run is reported and tried at the next tick. */
export function scheduleHousekeeping(
  stores: StoreSet,
  now: () => number,
  intervalMs: number,
  report: (error: unknown) => void,
): Housekeeping {
  let running: Promise<PurgeResult> | undefined;
  const run = (): Promise<PurgeResult> => {
    running ??= purgeExpired(stores, now()).finally(() => {
      running = undefined;
    });
    return running;
  };
  const timer =
    intervalMs > 0
      ? setInterval(() => {
          run().catch(report);
        }, intervalMs)
      : undefined;
  timer?.unref();
  return {
    run,
    stop: () => {
      if (timer !== undefined) clearInterval(timer);
    },
  };
}
