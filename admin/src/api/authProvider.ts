/*
 * Connects react-admin's sign-in hooks to the staff API's /session endpoint. Login or the first
 * check fetches the session, remember stores it and hands its CSRF token to http.ts, and the
 * identity and role are then answered from that copy until a 401 or a logout drops it.
 */
import type { StaffSessionRecord } from "@kestrovan/rules";
import type { AuthProvider } from "ra-core";

import { request, setCsrfToken } from "./http.ts";

export interface Credentials {
  email: string;
  password: string;
  code: string;
}

/**
 * Null means not loaded or ended; the next loadSession then asks the server.
 */
let current: StaffSessionRecord | null = null;
// Kept when a session ends, so that signing in again is for the same person.
let lastEmail: string | null = null;

export function signedInEmail(): string | null {
  return current?.email ?? lastEmail;
}

/**
 * Session and CSRF token change together here, so writes do not carry a token from an earlier
 * session.
 */
function remember(session: StaffSessionRecord | null): void {
  current = session;
  if (session !== null) lastEmail = session.email;
  setCsrfToken(session?.csrfToken ?? null);
}

async function loadSession(): Promise<StaffSessionRecord> {
  if (current !== null) return current;
  const answer = await request<StaffSessionRecord>("/session");
  remember(answer.body);
  return answer.body;
}

/**
 * Errors arrive as unknown, so the status is read by shape, and a non-numeric one counts as none.
 */
function statusOf(error: unknown): number | undefined {
  if (error !== null && typeof error === "object" && "status" in error) {
    const status = (error as { status: unknown }).status;
    if (typeof status === "number") return status;
  }
  return undefined;
}

/** Sign-in with password and a TOTP code; the session lives in the server's cookie. */
export const authProvider: AuthProvider = {
  async login(params: Credentials) {
    const answer = await request<StaffSessionRecord>("/session", {
      method: "POST",
      json: { email: params.email.trim(), password: params.password, code: params.code.trim() },
    });
    remember(answer.body);
  },

  async logout() {
    if (current === null) return;
    try {
      await request("/session", { method: "DELETE" });
    } finally {
      // Runs even if the DELETE fails, so the local session is gone either way.
      remember(null);
      lastEmail = null;
    }
  },

  async checkAuth() {
    await loadSession();
  },

  async checkError(error: unknown) {
    // Other statuses, such as 403 or 409, resolve and leave the person signed in; rethrowing tells
    // react-admin to end the session.
    if (statusOf(error) === 401) {
      remember(null);
      throw error;
    }
  },

  async getIdentity() {
    const session = await loadSession();
    return { id: session.id, fullName: session.email };
  },

  async getPermissions() {
    try {
      return (await loadSession()).role;
    } catch {
      return undefined;
    }
  },
};
