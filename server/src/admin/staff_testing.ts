import type { StaffRole } from "@kestrovan/rules";
import assert from "node:assert/strict";
import { openDatabase, type Database } from "../db/database.ts";
import type { ManualClock, TestServer } from "../testing.ts";
import { parseStaffArgs, runStaffCommand } from "./staff_command.ts";
import { totpCode } from "./totp.ts";
import { cryptoRandom } from "../random.ts";

// The console's tests sign in through its own screens' code with these codes.
export { totpCode };

export interface StaffAnswer {
  status: number;
  headers: Headers;
  body: unknown;
  text: string;
}

/** A signed-in staff member as a browser holds it: the cookie and the anti-forgery token. */
export interface StaffLogin {
  email: string;
  cookie: string;
  csrfToken: string;
  secret: string;
  password: string;
}

type Method = "GET" | "POST" | "PUT" | "DELETE";

/** Calls the staff API like the console does: cookie, JSON, and the anti-forgery header on writes. */
export async function staffCall(
  server: TestServer,
  method: Method,
  path: string,
  options: {
    login?: StaffLogin | undefined;
    body?: unknown;
    raw?: Buffer;
    csrf?: boolean;
    headers?: Record<string, string>;
  } = {},
): Promise<StaffAnswer> {
  const headers: Record<string, string> = { Accept: "application/json", ...options.headers };
  if (options.login !== undefined) {
    headers.Cookie = options.login.cookie;
    if (method !== "GET" && options.csrf !== false)
      headers["X-CSRF-Token"] = options.login.csrfToken;
  }
  // A copy on a plain ArrayBuffer: a body both Node's and the browser's fetch types accept.
  let body: string | Uint8Array<ArrayBuffer> | undefined;
  if (options.raw !== undefined) {
    body = new Uint8Array(options.raw);
    headers["Content-Type"] ??= "application/octet-stream";
  } else if (options.body !== undefined) {
    body = JSON.stringify(options.body);
    headers["Content-Type"] = "application/json";
  }
  const response = await fetch(server.url + path, { method, headers, body });
  const text = await response.text();
  let parsed: unknown = undefined;
  try {
    parsed = JSON.parse(text);
  } catch {
    // Not JSON: the test looks at `text`.
  }
  return { status: response.status, headers: response.headers, body: parsed, text };
}

export function field(answer: StaffAnswer, key: string): unknown {
  const body = answer.body;
  return typeof body === "object" && body !== null
    ? (body as Record<string, unknown>)[key]
    : undefined;
}

/** A second connection to the server's database, for the staff command and for checks. */
export async function connect(server: TestServer): Promise<Database> {
  return openDatabase(server.database);
}

/**
 * Runs the staff command line against the server's database; returns what it printed.
 * `staffSecretKey` must be the server's (by default neither has one: the database keeps it).
 */
export async function staffCommand(
  server: TestServer,
  database: Database,
  clock: ManualClock,
  args: string[],
  staffSecretKey?: string,
): Promise<string> {
  const cmd = parseStaffArgs(args);
  assert.ok(typeof cmd !== "string", cmd as string);
  return runStaffCommand(cmd, {
    database,
    clock,
    random: cryptoRandom,
    publicUrl: server.url,
    staffSecretKey,
  });
}

export function setupToken(printed: string): string {
  const token = /\/admin\/#\/setup\/([A-Za-z0-9_-]+)/.exec(printed)?.[1];
  assert.ok(token !== undefined, `no set-up link in: ${printed}`);
  return token;
}

export const GOOD_PASSWORD = "violet kettle harbour 42";

/** Follows a set-up link: chooses the password and confirms the authenticator. Returns the secret. */
export async function completeSetup(
  server: TestServer,
  clock: ManualClock,
  token: string,
  password = GOOD_PASSWORD,
): Promise<string> {
  const details = await staffCall(server, "GET", `/api/admin/setup/${token}`);
  assert.equal(details.status, 200, details.text);
  const secret = String(field(details, "secret"));
  const done = await staffCall(server, "POST", `/api/admin/setup/${token}`, {
    body: { password, code: totpCode(secret, clock.now()) },
  });
  assert.equal(done.status, 204, done.text);
  return secret;
}

/** Signs in; moves the clock on a time step first, since each code works once. */
export async function staffSignIn(
  server: TestServer,
  clock: ManualClock,
  email: string,
  secret: string,
  password = GOOD_PASSWORD,
): Promise<StaffLogin> {
  clock.advance(30);
  const answer = await staffCall(server, "POST", "/api/admin/session", {
    body: { email, password, code: totpCode(secret, clock.now()) },
  });
  assert.equal(answer.status, 200, answer.text);
  const cookie = /^(kv_staff=[^;]+)/.exec(answer.headers.get("set-cookie") ?? "")?.[1];
  assert.ok(cookie !== undefined, "no session cookie");
  return { email, cookie, csrfToken: String(field(answer, "csrfToken")), secret, password };
}

/** Creates an account with the command line, sets it up and signs it in. */
export async function newStaff(
  server: TestServer,
  database: Database,
  clock: ManualClock,
  email: string,
  role: StaffRole,
): Promise<StaffLogin> {
  const printed = await staffCommand(server, database, clock, ["add", email, "--role", role]);
  const secret = await completeSetup(server, clock, setupToken(printed));
  return staffSignIn(server, clock, email, secret);
}
