export interface SmsMessage {
  /** Ten-digit Indian mobile number, without country code. */
  to: string;
  body: string;
}

export interface SmsSender {
  send(message: SmsMessage): Promise<void>;
}

/** Delivery failed; the caller may offer the customer another try. */
export class SmsDeliveryError extends Error {
  override name = "SmsDeliveryError";
}
