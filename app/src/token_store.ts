import { requireOptionalNativeModule } from "expo";
import { Platform } from "react-native";

/** The one entry the app keeps on the device. */
export const TOKEN_KEY = "auth_token";

interface Backend {
  read(): Promise<string | null>;
  write(token: string): Promise<void>;
  remove(): Promise<void>;
}

type SecureStore = typeof import("expo-secure-store");

function webStorage(): Storage {
  const storage = (globalThis as { localStorage?: Storage }).localStorage;
  if (storage === undefined) throw new Error("This browser offers no localStorage.");
  return storage;
}

// Phones keep the token in the platform's secure storage (Keychain, Keystore), the web in
// localStorage. The secure-store module is loaded only once it is known to be there, so that a
// build without it fails in `registerTokenStore` with a readable message.
function createBackend(): Backend {
  if (Platform.OS === "web") {
    return {
      read: async () => webStorage().getItem(TOKEN_KEY),
      write: async (token) => webStorage().setItem(TOKEN_KEY, token),
      remove: async () => webStorage().removeItem(TOKEN_KEY),
    };
  }
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  const store = require("expo-secure-store") as SecureStore;
  return {
    read: async () => (await store.getItemAsync(TOKEN_KEY)) ?? null,
    write: (token) => store.setItemAsync(TOKEN_KEY, token),
    remove: () => store.deleteItemAsync(TOKEN_KEY),
  };
}

let backend: Backend | null = null;

function currentBackend(): Backend {
  backend ??= createBackend();
  return backend;
}

/**
 * Checks that the device's store can be used; the entry runs it before the app starts.
 * Throws an Error saying what is missing when it cannot.
 */
export function registerTokenStore(): void {
  if (Platform.OS === "web") {
    // Reaching the store is enough: a blocked one throws here already. Nothing is read before
    // the dashboard shows.
    try {
      webStorage();
    } catch (error) {
      throw new Error(
        `The token store could not be registered: localStorage is not reachable (${String(error)}).`,
      );
    }
  } else if (requireOptionalNativeModule("ExpoSecureStore") === null) {
    throw new Error(
      "The token store could not be registered: the native module ExpoSecureStore is missing from this build.",
    );
  }
  currentBackend();
}

// The in-memory copy: loaded by the first read, kept up to date by every write.
let loaded = false;
let token: string | null = null;
let loading: Promise<void> | null = null;
/** Counts writes, so that a first read still under way cannot undo a newer write. */
let writes = 0;

/** The stored token, or null when nobody is signed in. */
export async function readToken(): Promise<string | null> {
  if (!loaded) {
    loading ??= (async () => {
      const before = writes;
      try {
        const stored = await currentBackend().read();
        if (writes === before) token = stored;
        loaded = true;
      } finally {
        loading = null;
      }
    })();
    await loading;
  }
  return token;
}

/** Stores the token; the next read sees it. */
export async function writeToken(value: string): Promise<void> {
  await currentBackend().write(value);
  writes++;
  token = value;
  loaded = true;
}

/** Removes the token; the next read finds none. */
export async function removeToken(): Promise<void> {
  await currentBackend().remove();
  writes++;
  token = null;
  loaded = true;
}

/** Drops the in-memory copy, as a restart of the app would. */
export function forgetLoadedToken(): void {
  loaded = false;
  token = null;
  loading = null;
}
