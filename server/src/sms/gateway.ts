import { assertGatewayUrl } from "../settings.ts";
import { postJson, refusal, type SmsMessage, type SmsSender } from "./sender.ts";

export interface GatewayOptions {
  url: string;
  secret: string;
  sender: string;
  timeoutMs: number;
  entityId?: string | undefined;
  templateIds?: Partial<Record<string, string>>;
}

/**
 * Posts each message as JSON to an HTTPS SMS gateway of our own shape:
 * {"to": "+91XXXXXXXXXX", "sender": "...", "message": "...", "entity_id": "...",
 * "template_id": "..."} with the secret as a bearer token; the DLT fields only when set.
 * Any answer outside 2xx counts as not delivered.
 */
export class GatewaySender implements SmsSender {
  constructor(private readonly options: GatewayOptions) {
    assertGatewayUrl(options.url);
  }

  async send(message: SmsMessage): Promise<void> {
    const templateId = this.options.templateIds?.[message.kind];
    const response = await postJson(
      "SMS gateway",
      this.options.url,
      { Authorization: `Bearer ${this.options.secret}` },
      {
        to: `+91${message.to}`,
        sender: this.options.sender,
        message: message.body,
        ...(this.options.entityId === undefined ? {} : { entity_id: this.options.entityId }),
        ...(templateId === undefined ? {} : { template_id: templateId }),
      },
      this.options.timeoutMs,
    );
    await response.body?.cancel();
    if (!response.ok) throw refusal("SMS gateway", response.status, "");
  }
}
