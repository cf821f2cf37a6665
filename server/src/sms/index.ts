/*
 * Picks the one SMS sender the server uses, by the driver named in the settings, and passes each
 * sender only the options it needs. Credentials that may be undefined in the settings are checked
 * first, so a missing one stops the server's sender from being built instead of failing at the
 * first message.
 */
import type { OutboxStore } from "../db/messages.ts";
import type { Settings } from "../settings.ts";
import type { Clock } from "../time.ts";
import { GatewaySender } from "./gateway.ts";
import { Msg91Sender } from "./msg91.ts";
import { OutboxSender } from "./outbox.ts";
import type { SmsSender } from "./sender.ts";
import { TwilioSender } from "./twilio.ts";

/** The address Twilio posts status reports to. */
export const TWILIO_REPORT_PATH = "/api/sms/reports/twilio";

export function createSmsSender(
  settings: Settings,
  outbox: OutboxStore,
  clock: Clock,
  publicUrl: () => string,
): SmsSender {
  const sms = settings.sms;
  // There is no default case: under strict type checks, a driver added to the settings without a
  // case here fails to compile.
  switch (sms.driver) {
    case "gateway":
      if (sms.gatewayUrl === undefined || sms.gatewaySecret === undefined) {
        throw new Error("the SMS gateway needs SMS_GATEWAY_URL and SMS_GATEWAY_SECRET");
      }
      return new GatewaySender({
        url: sms.gatewayUrl,
        secret: sms.gatewaySecret,
        sender: sms.sender,
        timeoutMs: sms.timeoutMs,
        entityId: sms.entityId,
        templateIds: sms.templateIds,
      });
    case "msg91":
      if (sms.msg91.authKey === undefined) throw new Error("MSG91 needs MSG91_AUTH_KEY");
      // `templateIds` serves two drivers: here its values are MSG91 flow ids, for the gateway they
      // are sent as template ids.
      return new Msg91Sender({
        url: sms.msg91.url,
        authKey: sms.msg91.authKey,
        sender: sms.sender,
        flowIds: sms.templateIds,
        timeoutMs: sms.timeoutMs,
      });
    case "twilio": {
      const t = sms.twilio;
      if (t.accountSid === undefined || t.authToken === undefined) {
        throw new Error("Twilio needs TWILIO_ACCOUNT_SID and TWILIO_AUTH_TOKEN");
      }
      // `statusCallback` is a function, so the public address is worked out when it is called, not
      // when the sender is built.
      return new TwilioSender({
        apiUrl: t.apiUrl,
        accountSid: t.accountSid,
        authToken: t.authToken,
        from: t.from,
        messagingServiceSid: t.messagingServiceSid,
        // Twilio must reach it: only with a public address set.
        statusCallback: () =>
          settings.publicUrl === undefined ? undefined : publicUrl() + TWILIO_REPORT_PATH,
        timeoutMs: sms.timeoutMs,
      });
    }
    case "outbox":
      return new OutboxSender(outbox, clock);
  }
}

export type { SmsAccepted, SmsMessage, SmsSender } from "./sender.ts";
export { SmsDeliveryError } from "./sender.ts";
