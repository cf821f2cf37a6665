import type { OutboxStore } from "../db/outbox.ts";
import type { Settings } from "../settings.ts";
import type { Clock } from "../time.ts";
import { GatewaySender } from "./gateway.ts";
import { OutboxSender } from "./outbox.ts";
import type { SmsSender } from "./sender.ts";

export function createSmsSender(settings: Settings, outbox: OutboxStore, clock: Clock): SmsSender {
  const { driver, gatewayUrl, gatewaySecret, sender, timeoutMs } = settings.sms;
  if (driver === "gateway") {
    if (gatewayUrl === undefined || gatewaySecret === undefined) {
      throw new Error("the SMS gateway needs SMS_GATEWAY_URL and SMS_GATEWAY_SECRET");
    }
    return new GatewaySender({ url: gatewayUrl, secret: gatewaySecret, sender, timeoutMs });
  }
  return new OutboxSender(outbox, clock);
}

export type { SmsMessage, SmsSender } from "./sender.ts";
export { SmsDeliveryError } from "./sender.ts";
