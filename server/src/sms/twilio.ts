import crypto from "node:crypto";
import { jsonAnswer, refusal, unreachable } from "./sender.ts";
import type { SmsAccepted, SmsMessage, SmsSender } from "./sender.ts";

export interface TwilioOptions {
  /** https://api.twilio.com */
  apiUrl: string;
  accountSid: string;
  authToken: string;
  /** The registered header, or none with a messaging service. */
  from: string | undefined;
  messagingServiceSid: string | undefined;
  /** Where Twilio posts the message's status; undefined = no status reports. */
  statusCallback: () => string | undefined;
  timeoutMs: number;
}

/**
 * Twilio's Messages resource: POST /2010-04-01/Accounts/{AccountSid}/Messages.json, a form of
 * To, From (or MessagingServiceSid), Body and StatusCallback, with HTTP basic authentication
 * (account SID and auth token). 201 brings the message with its "sid"; a refusal brings
 * {"code", "message", "more_info", "status"}. The DLT template is matched by Twilio on the text,
 * which is why the body must be the registered one.
 */
export class TwilioSender implements SmsSender {
  constructor(private readonly options: TwilioOptions) {}

  async send(message: SmsMessage): Promise<SmsAccepted> {
    const o = this.options;
    const form = new URLSearchParams();
    form.set("To", `+91${message.to}`);
    if (o.messagingServiceSid !== undefined) form.set("MessagingServiceSid", o.messagingServiceSid);
    else if (o.from !== undefined) form.set("From", o.from);
    form.set("Body", message.body);
    const callback = o.statusCallback();
    if (callback !== undefined) form.set("StatusCallback", callback);
    const url = `${o.apiUrl}/2010-04-01/Accounts/${encodeURIComponent(o.accountSid)}/Messages.json`;
    let response: Response;
    try {
      response = await fetch(url, {
        method: "POST",
        headers: {
          "Content-Type": "application/x-www-form-urlencoded",
          Accept: "application/json",
          Authorization: `Basic ${Buffer.from(`${o.accountSid}:${o.authToken}`).toString("base64")}`,
        },
        body: form.toString(),
        signal: AbortSignal.timeout(o.timeoutMs),
        redirect: "error",
      });
    } catch (error) {
      throw unreachable("Twilio", error);
    }
    const answer = await jsonAnswer(response);
    if (!response.ok) {
      const code = typeof answer.code === "number" ? `error ${answer.code}` : "";
      const said = typeof answer.message === "string" ? answer.message : "";
      throw refusal("Twilio", response.status, [code, said].filter((s) => s !== "").join(" "));
    }
    return typeof answer.sid === "string" ? { providerId: answer.sid } : {};
  }
}

/**
 * Twilio's request signature: HMAC-SHA1 with the auth token over the full address it called
 * followed by every form field's name and value, sorted by name; base64 in X-Twilio-Signature.
 */
export function twilioSignature(
  authToken: string,
  url: string,
  fields: Record<string, string>,
): string {
  const data = Object.keys(fields)
    .sort()
    .reduce((text, key) => text + key + (fields[key] ?? ""), url);
  return crypto.createHmac("sha1", authToken).update(Buffer.from(data, "utf8")).digest("base64");
}
