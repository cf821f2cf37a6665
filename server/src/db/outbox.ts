/*
 * Keeps text messages in a table and gives back the newest one for a number, from which
 * codeInMessage can read the code. Rows stay until purgeBefore removes those created before a
 * given time.
 */
import type { Db } from "./tables.ts";

export interface OutboxMessage {
  mobile: string;
  body: string;
  created_at: number;
}

export class OutboxStore {
  constructor(private readonly db: Db) {}

  async add(mobile: string, body: string, now: number): Promise<void> {
    await this.db.insertInto("sms_outbox").values({ mobile, body, created_at: now }).execute();
  }

  /**
   * The highest id wins, so two messages stored in the same millisecond still have a clear order.
   */
  newestFor(mobile: string): Promise<OutboxMessage | undefined> {
    return this.db
      .selectFrom("sms_outbox")
      .select(["mobile", "body", "created_at"])
      .where("mobile", "=", mobile)
      .orderBy("id", "desc")
      .limit(1)
      .executeTakeFirst();
  }

  async purgeBefore(time: number): Promise<number> {
    const result = await this.db
      .deleteFrom("sms_outbox")
      .where("created_at", "<", time)
      .executeTakeFirst();
    return Number(result.numDeletedRows);
  }
}

/** The six-digit code in an OTP message, if any. */
export function codeInMessage(body: string): string | undefined {
  // The word boundaries keep it from taking six digits out of a longer number: "Your code is
  // 482913" gives 482913, while a ten-digit number gives nothing. The first match counts.
  return /\b(\d{6})\b/.exec(body)?.[1];
}
