import assert from "node:assert/strict";
import type { TestServer } from "./testing.ts";

export interface Answer {
  status: number;
  headers: Headers;
  // Parsed JSON body; tests read whichever keys they check.
  body: Record<string, unknown>;
  text: string;
}

/** Sends a request the way the app does: the two JSON headers, the bearer token when given. */
export async function call(
  server: TestServer,
  method: "GET" | "POST" | "DELETE",
  path: string,
  options: {
    token?: string;
    body?: unknown;
    rawBody?: string;
    headers?: Record<string, string>;
  } = {},
): Promise<Answer> {
  const headers: Record<string, string> = {
    "Content-Type": "application/json",
    Accept: "application/json",
    ...options.headers,
  };
  if (options.token !== undefined) headers.Authorization = `Bearer ${options.token}`;
  const body =
    options.rawBody ?? (options.body === undefined ? undefined : JSON.stringify(options.body));
  const response = await fetch(server.url + path, { method, headers, body });
  const text = await response.text();
  let parsed: Record<string, unknown> = {};
  try {
    parsed = JSON.parse(text) as Record<string, unknown>;
  } catch {
    // Not JSON: the test looks at `text`.
  }
  return { status: response.status, headers: response.headers, body: parsed, text };
}

export async function requestCode(server: TestServer, mobile: string): Promise<string> {
  const answer = await call(server, "POST", "/api/auth/request-otp", { body: { mobile } });
  assert.equal(answer.status, 200, answer.text);
  const code = await server.latestOtp(mobile);
  assert.ok(code !== undefined, "no code in the outbox");
  return code;
}

export async function verify(server: TestServer, mobile: string, otp: string): Promise<Answer> {
  return call(server, "POST", "/api/auth/verify-otp", { body: { mobile, otp } });
}

/** Signs in a number that has a profile and returns its token. */
export async function signIn(server: TestServer, mobile: string): Promise<string> {
  const answer = await verify(server, mobile, await requestCode(server, mobile));
  assert.equal(answer.body.action, "login", answer.text);
  return String(answer.body.token);
}

export const NEW_PROFILE = {
  name: "Priya Nair",
  email: "priya.nair@example.in",
  company_name: "",
  gst_number: "",
};

/** Verifies a new number and creates its profile; returns the token. */
export async function registerNew(
  server: TestServer,
  mobile: string,
  profile: Record<string, string> = NEW_PROFILE,
): Promise<string> {
  const verified = await verify(server, mobile, await requestCode(server, mobile));
  assert.equal(verified.body.action, "register", verified.text);
  const answer = await call(server, "POST", "/api/auth/register", {
    body: { ...profile, mobile, registration_token: verified.body.registration_token },
  });
  assert.equal(answer.status, 201, answer.text);
  return String(answer.body.token);
}

/**
 * Tries `attempt` until it returns a value other than undefined without throwing, for a test
 * waiting on something that happens a moment later; the last error says what never came.
 */
export async function eventually<T>(
  what: string,
  attempt: () => Promise<T | undefined>,
  limitMs = 10_000,
): Promise<T> {
  const deadline = Date.now() + limitMs;
  let last: unknown;
  for (;;) {
    try {
      const value = await attempt();
      if (value !== undefined) return value;
    } catch (error) {
      last = error;
    }
    if (Date.now() > deadline) {
      throw new Error(`timed out waiting for ${what}`, { cause: last });
    }
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
}
