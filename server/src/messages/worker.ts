import type { Mailer } from "../admin/mailer.ts";
import type { Stores } from "../db/index.ts";
import type { MessageRow, MessageStore, Outcome, StoredText } from "../db/messages.ts";
import type { RandomSource } from "../random.ts";
import type { Settings } from "../settings.ts";
import { SmsDeliveryError, type SmsSender } from "../sms/index.ts";
import type { Clock } from "../time.ts";
import type { MessageKind } from "./templates.ts";

export interface WorkerLog {
  warn(details: object, message: string): void;
}

export interface WorkerOptions {
  stores: Stores;
  sms: SmsSender;
  /** Who the SMS go through, as the outbox records it. */
  smsProvider: string;
  mailer: Mailer;
  settings: Settings["messages"];
  /** Longest a provider may take to answer. */
  timeoutMs: number;
  clock: Clock;
  random: RandomSource;
  log: WorkerLog;
}

const BATCH = 10;
/** How long a nudge waits for more messages to claim with its own. */
const GATHER_MS = 20;
const HOUR_MS = 3_600_000;

/** Wait before the next try after `attempts` temporary failures: doubling, at most an hour. */
export function backoffMs(baseSeconds: number, attempts: number): number {
  return Math.min(HOUR_MS, baseSeconds * 1000 * 2 ** Math.max(0, attempts - 1));
}

/** SMTP's 5xx replies are refusals; anything else (4xx, a dropped line) may pass later. */
function mailOutcome(error: unknown): SmsDeliveryError {
  const code = (error as { responseCode?: unknown } | null)?.responseCode;
  const reason = error instanceof Error ? error.message.slice(0, 300) : "unknown";
  if (typeof code === "number") {
    return new SmsDeliveryError(`mail server answered ${code}: ${reason}`, code >= 500);
  }
  return new SmsDeliveryError(`mail server unreachable (${reason})`);
}

/**
 * Sends what the outbox holds. Every process runs one; they share the work through the
 * database's claims, so a message is taken by one worker at a time and a stopped process's
 * claims fall back to the others when their lease runs out.
 */
export class MessageWorker {
  /** This process's name on its claims. */
  readonly owner: string;
  private timer: NodeJS.Timeout | undefined;
  /** A nudged round waiting for the messages written just after its own. */
  private gathering: NodeJS.Timeout | undefined;
  private running: Promise<number> | undefined;
  private again = false;
  /** The next round also looks for leases that ran out (the poll's rounds do). */
  private againFull = false;
  private stopped = false;
  private readonly inFlight = new Set<Promise<unknown>>();
  /** What this process knows but could not write while the database was away. */
  private readonly unrecorded: (() => Promise<unknown>)[] = [];

  constructor(private readonly o: WorkerOptions) {
    this.owner = `${process.pid}-${o.random.bytes(6).toString("hex")}`;
  }

  /** A claim covers the provider's longest answer twice, and then some. */
  get leaseMs(): number {
    return this.o.timeoutMs * 2 + 5000;
  }

  start(): void {
    if (this.timer !== undefined || !this.o.settings.worker) return;
    this.timer = setInterval(() => this.poll(), this.o.settings.pollMs);
    this.timer.unref();
    this.poll();
  }

  /** Waits for the tries under way; what is left is picked up by the next process. */
  async stop(): Promise<void> {
    this.stopped = true;
    if (this.timer !== undefined) clearInterval(this.timer);
    this.timer = undefined;
    if (this.gathering !== undefined) clearTimeout(this.gathering);
    this.gathering = undefined;
    await this.running?.catch(() => undefined);
    await Promise.allSettled([...this.inFlight]);
  }

  /**
   * Looks for due messages soon (a change just wrote one). A moment later, so that on a busy
   * process one claim takes the messages of several changes; codes do not wait for it.
   */
  nudge(): void {
    if (this.gathering !== undefined || this.stopped) return;
    this.gathering = setTimeout(() => {
      this.gathering = undefined;
      this.schedule(false);
    }, GATHER_MS);
    this.gathering.unref();
  }

  /** The timer's round: messages of other processes, retries come due, leases run out. */
  private poll(): void {
    this.schedule(true);
  }

  private schedule(full: boolean): void {
    if (this.stopped || !this.o.settings.worker) return;
    if (this.running !== undefined) {
      // Whatever is written meanwhile is claimed together by the next round.
      this.again = true;
      this.againFull ||= full;
      return;
    }
    this.running = this.runOnce(full)
      .catch((error: unknown) => {
        // A database that is restarting: the messages wait in it for the next round.
        this.o.log.warn({ err: error }, "the outbox could not be read; tried again shortly");
        return 0;
      })
      .finally(() => {
        this.running = undefined;
        if (this.again) {
          const nextFull = this.againFull;
          this.again = false;
          this.againFull = false;
          this.schedule(nextFull);
        }
      });
  }

  /**
   * One round: sends every due message; how many it tried. A full round first looks whether
   * anything is due at all (a read) and gives back stale claims; a nudged one knows a message
   * was just written and claims straight away.
   */
  async runOnce(full = true): Promise<number> {
    const { stores, clock } = this.o;
    for (let first = this.unrecorded[0]; first !== undefined; first = this.unrecorded[0]) {
      await first();
      this.unrecorded.shift();
    }
    if (full) {
      const todo = await stores.messages.whatToDo(clock.now());
      if (todo.stale) await stores.messages.recoverLeases(clock.now());
      else if (!todo.due) return 0;
    }
    let tried = 0;
    for (;;) {
      if (this.stopped) return tried;
      const now = clock.now();
      const rows = await stores.messages.claimDue(this.owner, now, now + this.leaseMs, BATCH);
      // One at a time: a process that dies leaves at most one message half-sent. On SQLite the
      // next one's start is written with the last one's outcome.
      let started = false;
      for (const [i, row] of rows.entries()) {
        if (this.stopped) {
          if (started) await stores.messages.abandonAttempt(row.id, this.owner, clock.now());
          else await stores.messages.release(row.id, this.owner, clock.now());
          started = false;
          continue;
        }
        const done: { nextStarted: boolean } = await this.track(
          this.deliver(row, { started, next: rows[i + 1] }),
        );
        started = done.nextStarted;
        tried += 1;
      }
      // A short batch took all that was due; what is written meanwhile nudges another round.
      if (rows.length < BATCH) return tried;
    }
  }

  private track<T>(work: Promise<T>): Promise<T> {
    this.inFlight.add(work);
    return work.finally(() => this.inFlight.delete(work));
  }

  /**
   * Sends a message this worker claimed when it was written (the code, whose caller waits);
   * `text` replaces its stored text with the outcome. `recorded`: the outcome and the text were
   * written.
   */
  async sendClaimed(
    row: MessageRow,
    text?: StoredText,
  ): Promise<{ outcome: Outcome | undefined; recorded: boolean }> {
    if (row.status !== "claimed") return { outcome: undefined, recorded: false };
    return this.track(this.deliver(row, { text, started: false }));
  }

  private expired(row: MessageRow, now: number): boolean {
    return row.expires_at !== null && now >= row.expires_at;
  }

  /**
   * Writes a try's outcome and starts `next` with it: one statement on PostgreSQL, one
   * transaction on SQLite (where every statement is a commit of its own).
   */
  private async finish(
    id: number,
    outcome: Outcome,
    text: StoredText | undefined,
    next: MessageRow | undefined,
  ): Promise<{ recorded: boolean; nextStarted: boolean }> {
    const { stores, clock } = this.o;
    const now = clock.now();
    if (next === undefined) {
      const record = (messages: MessageStore) =>
        messages.finishAttempt(id, this.owner, outcome, now, text);
      const recorded =
        stores.engine === "sqlite"
          ? await stores.transaction((s) => record(s.messages))
          : await record(stores.messages);
      return { recorded, nextStarted: false };
    }
    const both = (messages: MessageStore) =>
      messages.finishAndStart(id, this.owner, outcome, now, {
        id: next.id,
        until: now + this.leaseMs,
      });
    return stores.engine === "sqlite"
      ? stores.transaction((s) => both(s.messages))
      : both(stores.messages);
  }

  /** `started`: its try was written with the one before's outcome; `next` may be started so. */
  private async deliver(
    row: MessageRow,
    options: { text?: StoredText; started: boolean; next?: MessageRow },
  ): Promise<{ outcome: Outcome | undefined; recorded: boolean; nextStarted: boolean }> {
    const { stores, clock } = this.o;
    const messages = stores.messages;
    const untried = { outcome: undefined, recorded: false, nextStarted: false };
    if (!options.started) {
      const now = clock.now();
      if (this.expired(row, now)) {
        await messages.expire(
          row.id,
          this.owner,
          now,
          "Not sent in time: it would no longer be of use.",
        );
        return { ...untried, outcome: { kind: "permanent", reason: "expired" } };
      }
      let started: boolean;
      try {
        started = await messages.startAttempt(row.id, this.owner, now, now + this.leaseMs);
      } catch (error) {
        // It may have been written all the same; the provider was not asked, so it is undone.
        this.unrecorded.push(() => messages.abandonAttempt(row.id, this.owner, clock.now()));
        throw error;
      }
      if (!started) return untried;
    }
    let outcome: Outcome;
    try {
      const providerId = await this.send(row);
      outcome = { kind: "accepted", provider: this.providerOf(row), providerId };
    } catch (error) {
      const reason = error instanceof Error ? error.message : String(error);
      const permanent = error instanceof SmsDeliveryError ? error.permanent : false;
      const attempts = row.attempts + 1;
      // Past its last try the store marks it failed with this reason.
      outcome = permanent
        ? { kind: "permanent", reason }
        : {
            kind: "temporary",
            reason,
            retryAt: clock.now() + backoffMs(this.o.settings.retryBaseSeconds, attempts),
          };
      this.o.log.warn(
        { messageId: row.id, kind: row.kind, channel: row.channel, attempt: attempts, reason },
        permanent ? "message refused" : "message not sent; tried again later",
      );
    }
    const finished = outcome;
    const { text, next } = options;
    // A next one past its time is failed by its own turn, unasked.
    const startNext =
      next !== undefined && text === undefined && !this.stopped && !this.expired(next, clock.now())
        ? next
        : undefined;
    try {
      return { outcome, ...(await this.finish(row.id, finished, text, startNext)) };
    } catch (error) {
      // The provider has answered: that is written as soon as the database is back.
      this.unrecorded.push(() =>
        messages.finishAttempt(row.id, this.owner, finished, clock.now(), text),
      );
      if (row.kind !== "otp") throw error;
      return { outcome, recorded: false, nextStarted: false };
    }
  }

  private providerOf(row: MessageRow): string {
    return row.channel === "sms" ? this.o.smsProvider : "mail";
  }

  private async send(row: MessageRow): Promise<string | undefined> {
    if (row.channel === "email") {
      try {
        await this.o.mailer.send({ to: row.recipient, subject: row.subject ?? "", text: row.body });
      } catch (error) {
        throw mailOutcome(error);
      }
      return undefined;
    }
    const variables = JSON.parse(row.variables_json) as Record<string, string>;
    const accepted = await this.o.sms.send({
      to: row.recipient,
      kind: row.kind as MessageKind,
      body: row.body,
      variables,
    });
    return accepted?.providerId;
  }
}
