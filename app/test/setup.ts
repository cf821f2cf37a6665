import { act } from "react";

// Puts Node's network objects back after jest-expo's setup replaced them.
const real = (globalThis as { __nodeNetwork?: Record<string, unknown> }).__nodeNetwork;
if (real) {
  for (const [name, value] of Object.entries(real)) {
    if (value !== undefined) {
      Object.defineProperty(globalThis, name, { value, writable: true, configurable: true });
    }
  }
}

// The device's secure storage has no native module under Jest: an in-memory one stands in, and
// every test starts signed out with the app's in-memory copy of the token dropped.
const mockSecureStore = new Map<string, string>();
jest.mock("expo-secure-store", () => ({
  getItemAsync: async (key: string) => mockSecureStore.get(key) ?? null,
  setItemAsync: async (key: string, value: string) => {
    mockSecureStore.set(key, value);
  },
  deleteItemAsync: async (key: string) => {
    mockSecureStore.delete(key);
  },
}));

beforeEach(() => {
  mockSecureStore.clear();
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  (require("../src/token_store") as typeof import("../src/token_store")).forgetLoadedToken();
});

// A test's last check can pass while the app still has work under way: a tab's second page drawn
// on the next tick, a list adding rows, an animation finishing. Let it finish inside act before
// the render is torn down, so it neither lands outside act nor is cut off. Declared here, this
// runs before the testing library's own clean-up.
afterEach(async () => {
  const state = globalThis as { __appRendered?: boolean };
  if (!state.__appRendered) return;
  state.__appRendered = false;
  await act(() => new Promise<void>((resolve) => setTimeout(resolve, 60)));
});

// Screens wait for a real server on 127.0.0.1; on a busy machine its first answer can take longer
// than the testing library's one second. Required after the hook above, so that the library's
// own clean-up is registered after it and runs after it.
const testingLibrary =
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  require("@testing-library/react-native") as typeof import("@testing-library/react-native");
testingLibrary.configure({ asyncUtilTimeout: 5000 });
