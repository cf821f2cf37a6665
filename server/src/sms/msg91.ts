import { jsonAnswer, postJson, refusal, SmsDeliveryError } from "./sender.ts";
import type { SmsAccepted, SmsMessage, SmsSender } from "./sender.ts";

export interface Msg91Options {
  /** The flow address, https://control.msg91.com/api/v5/flow/ */
  url: string;
  authKey: string;
  /** The registered header. */
  sender: string;
  /** MSG91's flow id of each template, each mapped to its DLT template in MSG91's panel. */
  flowIds: Partial<Record<string, string>>;
  timeoutMs: number;
}

/**
 * MSG91's "Send SMS via Flow": POST JSON {"flow_id", "sender", "recipients": [{"mobiles":
 * "91XXXXXXXXXX", <variable>: <value>...}]} with the key in the "authkey" header. MSG91 fills
 * the registered template itself, so only the variables travel. It answers
 * {"type": "success", "message": <request id>} or {"type": "error", "message": <reason>}.
 */
export class Msg91Sender implements SmsSender {
  constructor(private readonly options: Msg91Options) {}

  async send(message: SmsMessage): Promise<SmsAccepted> {
    const flowId = this.options.flowIds[message.kind];
    if (flowId === undefined) {
      throw new SmsDeliveryError(`no MSG91 flow id for ${message.kind}`, true);
    }
    const response = await postJson(
      "MSG91",
      this.options.url,
      { authkey: this.options.authKey },
      {
        flow_id: flowId,
        sender: this.options.sender,
        recipients: [{ mobiles: `91${message.to}`, ...message.variables }],
      },
      this.options.timeoutMs,
    );
    const answer = await jsonAnswer(response).catch(() => ({}) as Record<string, unknown>);
    const said = typeof answer.message === "string" ? answer.message : "";
    if (!response.ok) throw refusal("MSG91", response.status, said);
    if (answer.type !== "success") {
      // A refusal in a 200: a wrong flow, header or number, which no retry mends.
      throw new SmsDeliveryError(`MSG91 refused: ${said.slice(0, 300) || "no reason given"}`, true);
    }
    return said === "" ? {} : { providerId: said };
  }
}
