import { STALE_MESSAGE } from "@kestrovan/rules";
import { HttpError } from "ra-core";

/** Every staff route lives under this path of the server that serves the console. */
export const API_BASE = "/api/admin";

const UNREACHABLE = "The server could not be reached. Check the connection and try again.";

/** The server's words for a save refused because someone else saved the record first. */
export { STALE_MESSAGE };

const STATUS_TEXT: Record<number, string> = {
  401: "Your session has ended. Sign in again.",
  403: "You are not allowed to do this.",
  404: "Not found.",
  409: STALE_MESSAGE,
  413: "The file is too large.",
  415: "This kind of file is not accepted.",
};

let csrfToken: string | null = null;
let origin = "";

/** Where the API is when the console is not served by it (tests against a scripted server). */
export function setApiOrigin(value: string): void {
  origin = value.replace(/\/+$/, "");
}

/** The anti-forgery token of the current session, sent with every state-changing request. */
export function setCsrfToken(token: string | null): void {
  csrfToken = token;
}

export interface Answer<T> {
  status: number;
  headers: Headers;
  body: T;
}

export interface RequestOptions {
  method?: "GET" | "POST" | "PUT" | "DELETE";
  /** Sent as JSON. */
  json?: unknown;
  /** Sent as it is (a picture upload). */
  raw?: Blob;
}

/** The server's own message when it sent one, else a plain sentence for the status. */
export function messageOf(status: number, body: unknown): string {
  if (body !== null && typeof body === "object" && "message" in body) {
    const message = (body as { message: unknown }).message;
    if (typeof message === "string" && message.trim() !== "") return message;
  }
  return STATUS_TEXT[status] ?? `The server refused the request (status ${status}).`;
}

/**
 * Asked when a call is refused because the session has ended: resolves once someone has signed
 * in again, so the call can be sent once more, or rejects to give up. Null outside the console's
 * signed-in pages (the sign-in page itself handles its 401s).
 */
type SignInAgain = () => Promise<void>;
let signInAgain: SignInAgain | null = null;

export function setSignInAgain(handler: SignInAgain | null): void {
  signInAgain = handler;
}

/**
 * One call to the staff API; refusals become a HttpError carrying the server's message. A call
 * refused for an ended session waits for a new sign-in and is sent again, so nothing typed is
 * lost and nothing is reported done that was not.
 */
export async function request<T = unknown>(
  path: string,
  options: RequestOptions = {},
): Promise<Answer<T>> {
  for (;;) {
    try {
      return await send<T>(path, options);
    } catch (error) {
      const handler = signInAgain;
      if (!(error instanceof HttpError) || error.status !== 401 || handler === null) throw error;
      if (path === "/session" || path.startsWith("/setup/")) throw error;
      try {
        await handler();
      } catch {
        throw error;
      }
    }
  }
}

async function send<T>(path: string, options: RequestOptions): Promise<Answer<T>> {
  const method = options.method ?? "GET";
  const headers = new Headers({ Accept: "application/json" });
  let body: BodyInit | undefined;
  if (options.raw !== undefined) {
    headers.set("Content-Type", options.raw.type || "application/octet-stream");
    body = options.raw;
  } else if (options.json !== undefined) {
    headers.set("Content-Type", "application/json");
    body = JSON.stringify(options.json);
  }
  if (method !== "GET" && csrfToken !== null) headers.set("X-CSRF-Token", csrfToken);

  let response: Response;
  try {
    response = await fetch(`${origin}${API_BASE}${path}`, {
      method,
      headers,
      body,
      credentials: "same-origin",
    });
  } catch {
    throw new HttpError(UNREACHABLE, 0);
  }
  const text = await response.text();
  let parsed: unknown = undefined;
  if (text !== "") {
    try {
      parsed = JSON.parse(text);
    } catch {
      parsed = undefined;
    }
  }
  if (!response.ok) {
    throw new HttpError(messageOf(response.status, parsed), response.status, parsed);
  }
  if (text !== "" && parsed === undefined) {
    throw new HttpError("The server sent an answer the console cannot read.", response.status);
  }
  return { status: response.status, headers: response.headers, body: parsed as T };
}
