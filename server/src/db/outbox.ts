import type { Db } from "./connection.ts";

export interface OutboxMessage {
  mobile: string;
  body: string;
  created_at: number;
}

export class OutboxStore {
  private readonly insertMessage;
  private readonly newest;

  constructor(db: Db) {
    this.insertMessage = db.prepare<[string, string, number]>(
      "INSERT INTO sms_outbox (mobile, body, created_at) VALUES (?, ?, ?)",
    );
    this.newest = db.prepare<[string], OutboxMessage>(
      "SELECT mobile, body, created_at FROM sms_outbox WHERE mobile = ? ORDER BY id DESC LIMIT 1",
    );
  }

  add(mobile: string, body: string, now: number): void {
    this.insertMessage.run(mobile, body, now);
  }

  newestFor(mobile: string): OutboxMessage | undefined {
    return this.newest.get(mobile);
  }
}

/** The six-digit code in an OTP message, if any. */
export function codeInMessage(body: string): string | undefined {
  return /\b(\d{6})\b/.exec(body)?.[1];
}
