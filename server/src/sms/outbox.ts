import type { OutboxStore } from "../db/messages.ts";
import type { Clock } from "../time.ts";
import type { SmsMessage, SmsSender } from "./sender.ts";

/** Development driver: messages stay in the database, where `npm run otp` and /dev/outbox read them. */
export class OutboxSender implements SmsSender {
  constructor(
    private readonly outbox: OutboxStore,
    private readonly clock: Clock,
  ) {}

  async send(message: SmsMessage): Promise<void> {
    await this.outbox.add(message.to, message.body, this.clock.now());
  }
}
