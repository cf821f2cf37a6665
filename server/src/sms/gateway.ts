import { assertGatewayUrl } from "../settings.ts";
import { SmsDeliveryError, type SmsMessage, type SmsSender } from "./sender.ts";

export interface GatewayOptions {
  url: string;
  secret: string;
  sender: string;
  timeoutMs: number;
}

/**
 * Posts each message as JSON to an HTTPS SMS gateway:
 * {"to": "+91XXXXXXXXXX", "sender": "...", "message": "..."} with the secret as a bearer token.
 * Any answer outside 2xx counts as not delivered.
 */
export class GatewaySender implements SmsSender {
  constructor(private readonly options: GatewayOptions) {
    assertGatewayUrl(options.url);
  }

  async send(message: SmsMessage): Promise<void> {
    let response: Response;
    try {
      response = await fetch(this.options.url, {
        method: "POST",
        headers: {
          "Content-Type": "application/json",
          Accept: "application/json",
          Authorization: `Bearer ${this.options.secret}`,
        },
        body: JSON.stringify({
          to: `+91${message.to}`,
          sender: this.options.sender,
          message: message.body,
        }),
        signal: AbortSignal.timeout(this.options.timeoutMs),
        redirect: "error",
      });
    } catch (error) {
      // The message body holds the code: never put it into the error.
      const reason = error instanceof Error ? error.name : "unknown";
      throw new SmsDeliveryError(`SMS gateway unreachable (${reason})`);
    }
    await response.body?.cancel();
    if (!response.ok) {
      throw new SmsDeliveryError(`SMS gateway answered ${response.status}`);
    }
  }
}
