import type { MessageKind } from "../messages/templates.ts";

export interface SmsMessage {
  /** Ten-digit Indian mobile number, without country code. */
  to: string;
  kind: MessageKind;
  /** The rendered text, exactly as registered with its variables filled in. */
  body: string;
  /** The declared variables, for providers that fill the registered template themselves. */
  variables: Record<string, string>;
}

/** What the provider said when it took the message. */
export interface SmsAccepted {
  /** Its id of the message, which its delivery reports name. */
  providerId?: string;
}

export interface SmsSender {
  send(message: SmsMessage): Promise<SmsAccepted | void>;
}

/**
 * The provider did not take the message. `permanent`: asking again will not help (refused
 * number, wrong template, bad credentials); otherwise it may be tried again later.
 */
export class SmsDeliveryError extends Error {
  override name = "SmsDeliveryError";
  constructor(
    message: string,
    readonly permanent = false,
  ) {
    super(message);
  }
}

/** A network failure or timeout: the provider may be back in a moment. */
export function unreachable(provider: string, error: unknown): SmsDeliveryError {
  // The request holds the message text (a code, say): never put it into the error.
  const reason =
    error instanceof Error ? (error.name === "TimeoutError" ? "timed out" : error.name) : "unknown";
  return new SmsDeliveryError(`${provider} unreachable (${reason})`);
}

/** Posts JSON to a provider within its time limit, following no redirect; not reached is temporary. */
export async function postJson(
  provider: string,
  url: string,
  headers: Record<string, string>,
  body: unknown,
  timeoutMs: number,
): Promise<Response> {
  try {
    return await fetch(url, {
      method: "POST",
      headers: { "Content-Type": "application/json", Accept: "application/json", ...headers },
      body: JSON.stringify(body),
      signal: AbortSignal.timeout(timeoutMs),
      redirect: "error",
    });
  } catch (error) {
    throw unreachable(provider, error);
  }
}

/** Temporary for overload and server faults; permanent for every other refusal. */
export function refusal(provider: string, status: number, detail: string): SmsDeliveryError {
  const temporary = status === 408 || status === 429 || status >= 500;
  const text = detail === "" ? "" : `: ${detail.slice(0, 300)}`;
  return new SmsDeliveryError(`${provider} answered ${status}${text}`, !temporary);
}

/** Reads a JSON answer without trusting it to be JSON. */
export async function jsonAnswer(response: Response): Promise<Record<string, unknown>> {
  const raw = await response.text().catch(() => "");
  try {
    const value: unknown = JSON.parse(raw);
    return value !== null && typeof value === "object" && !Array.isArray(value)
      ? (value as Record<string, unknown>)
      : {};
  } catch {
    return {};
  }
}
