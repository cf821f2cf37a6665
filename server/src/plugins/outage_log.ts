import type { FastifyBaseLogger } from "fastify";

/** The error in one line: its code and message, never its stack. */
function summary(error: unknown): string {
  const code = (error as { code?: unknown } | null)?.code;
  const message = error instanceof Error ? error.message : String(error);
  return typeof code === "string" && code !== "" && !message.includes(code)
    ? `${code}: ${message}`
    : message;
}

/**
 * What an outage of the database writes to the log: one warning when requests start being
 * refused, then every `everyMs` a count of the refusals while it lasts, and one line when the
 * database answers again. The stack of each refusal is there at debug level only: at thousands
 * of requests a second, a line each would bury everything else.
 */
export class OutageLog {
  private down = false;
  private since = 0;
  private total = 0;
  private sinceReport = 0;
  private timer: NodeJS.Timeout | undefined;
  private checking = false;

  constructor(
    private readonly log: FastifyBaseLogger,
    /** Resolves when the database answers a trivial query. */
    private readonly probe: () => Promise<unknown>,
    private readonly everyMs: number,
  ) {}

  /** A request refused with 503 because the database could not answer. */
  refused(error: unknown, requestLog: FastifyBaseLogger): void {
    requestLog.debug({ err: error }, "database unavailable");
    if (!this.down) this.begin(error, requestLog);
    this.total += 1;
    this.sinceReport += 1;
  }

  /** Background work (the outbox) that could not reach the database: no request was refused. */
  failed(error: unknown, what: string): void {
    this.log.debug({ err: error }, what);
    if (!this.down) this.begin(error, this.log);
  }

  private begin(error: unknown, log: FastifyBaseLogger): void {
    this.down = true;
    this.since = Date.now();
    this.total = 0;
    this.sinceReport = 0;
    log.warn(
      `database unavailable (${summary(error)}); requests that need it get 503 until it answers again`,
    );
    this.timer = setInterval(() => void this.check(), this.everyMs);
    this.timer.unref();
  }

  private async check(): Promise<void> {
    if (this.checking) return;
    this.checking = true;
    let back = false;
    try {
      await this.probe();
      back = true;
    } catch {
      // Still down: counted below.
    } finally {
      this.checking = false;
    }
    if (!this.down) return;
    const seconds = Math.round((Date.now() - this.since) / 100) / 10;
    if (back) {
      this.stop();
      this.log.warn(
        `database available again after ${seconds} s; ${this.total} requests were refused meanwhile`,
      );
      return;
    }
    this.log.warn(
      `database still unavailable after ${seconds} s: ${this.sinceReport} requests refused in the last ${this.everyMs / 1000} s`,
    );
    this.sinceReport = 0;
  }

  stop(): void {
    this.down = false;
    if (this.timer !== undefined) clearInterval(this.timer);
    this.timer = undefined;
  }
}
