import { createContext, useContext, type ReactNode } from "react";

import { ApiService, type ApiResult } from "./api_service";
import { FAILURE_TEXTS, showFailure } from "./failures";
import type { JsonValue } from "./json";
import { startOver } from "./navigation";
import { MainButton } from "./ui/main_button";
import { useRequest } from "./use_request";

/** What a screen's fetch of a record came to. */
export type Fetched<T> =
  | { kind: "record"; record: T }
  /** No token stored: nothing was sent. */
  | { kind: "guest" }
  /** The server refused the token (401): the way back is signing in again. */
  | { kind: "ended" }
  /** Any other refusal, no answer, or an answer without the record. */
  | { kind: "failed" };

export const FETCH_FAILED: Fetched<never> = { kind: "failed" };

/**
 * Calls the server and reads the record from a successful answer (`read` gives null when the
 * answer holds none). Never throws: a failure of any kind is one of the outcomes.
 */
export async function fetchRecord<T>(
  call: () => Promise<ApiResult>,
  read: (data: JsonValue) => T | null,
): Promise<Fetched<T>> {
  try {
    const result = await call();
    if (!result.success) return result.status === 401 ? { kind: "ended" } : FETCH_FAILED;
    const record = read(result.data);
    return record === null ? FETCH_FAILED : { kind: "record", record };
  } catch {
    return FETCH_FAILED;
  }
}

export interface Session {
  /** A token is stored (any text, the empty one included). Throws when the store cannot be read. */
  signedIn(): Promise<boolean>;
  /** A customer's own record: a guest gets none and nothing is sent. */
  customerRecord<T>(
    call: () => Promise<ApiResult>,
    read: (data: JsonValue) => T | null,
  ): Promise<Fetched<T>>;
  /**
   * The last step of signing in or registering: keeps the token the server gave and starts over
   * on a new dashboard. Without a text token, or when the device will not keep it, nothing
   * changes and it resolves to the failure text to show.
   */
  begin(token: JsonValue | undefined, stillShown: () => boolean): Promise<string | undefined>;
  /**
   * Forgets the token and starts over on a new dashboard (with `signIn`, on the phone screen
   * above it). A device store that will not forget it is told, and the screen stays.
   */
  end(stillShown: () => boolean, options?: { signIn?: boolean }): Promise<void>;
}

const deviceSession: Session = {
  async signedIn() {
    return (await ApiService.getToken()) !== null;
  },
  async customerRecord(call, read) {
    try {
      if ((await ApiService.getToken()) === null) return { kind: "guest" };
    } catch {
      // The device store could not be read: the failure text, not an endless spinner.
      return FETCH_FAILED;
    }
    return fetchRecord(call, read);
  },
  async begin(token, stillShown) {
    if (typeof token !== "string") return FAILURE_TEXTS.signIn;
    try {
      await ApiService.setToken(token);
    } catch {
      // The code is used up by now, so the server is not the one to blame.
      return FAILURE_TEXTS.tokenNotStored;
    }
    if (stillShown()) await startOver();
    return undefined;
  },
  async end(stillShown, options) {
    try {
      await ApiService.clearToken();
    } catch {
      if (stillShown()) showFailure(FAILURE_TEXTS.tokenNotCleared);
      return;
    }
    if (stillShown()) await startOver(options);
  },
};

const SessionContext = createContext<Session | null>(null);

/** Gives every screen below it the customer's session. */
export function SessionProvider({ children }: { children: ReactNode }) {
  return <SessionContext.Provider value={deviceSession}>{children}</SessionContext.Provider>;
}

export function useSession(): Session {
  const session = useContext(SessionContext);
  if (session === null) throw new Error("useSession outside SessionProvider");
  return session;
}

/** The way back from a token the server refused: forget it, then the phone screen. */
export function SignInAgainButton() {
  const session = useSession();
  const { run, stillShown } = useRequest();
  return (
    <MainButton
      label="SIGN IN AGAIN"
      onPress={() => void run(() => session.end(stillShown, { signIn: true }))}
    />
  );
}
