import {
  forgetLoadedToken,
  readToken,
  registerTokenStore,
  removeToken,
  writeToken,
} from "./token_store";

// The device's secure storage does not exist under Jest: a small in-memory stand-in plays it,
// counting its calls, so that the in-memory copy and the order of reads and writes show.
const mockDevice = new Map<string, string>();
const mockCalls: string[] = [];
let mockReadGate: Promise<void> | null = null;

jest.mock("expo-secure-store", () => ({
  getItemAsync: async (key: string) => {
    mockCalls.push(`get ${key}`);
    const value = mockDevice.get(key) ?? null;
    if (mockReadGate !== null) await mockReadGate;
    return value;
  },
  setItemAsync: async (key: string, value: string) => {
    mockCalls.push(`set ${key}`);
    mockDevice.set(key, value);
  },
  deleteItemAsync: async (key: string) => {
    mockCalls.push(`delete ${key}`);
    mockDevice.delete(key);
  },
}));

beforeEach(() => {
  mockDevice.clear();
  mockCalls.length = 0;
  mockReadGate = null;
  forgetLoadedToken();
});

test("the first read loads the stored entry; later reads use the copy", async () => {
  mockDevice.set("auth_token", "from-last-run");
  expect(await readToken()).toBe("from-last-run");
  expect(await readToken()).toBe("from-last-run");
  expect(mockCalls).toEqual(["get auth_token"]);
});

test("no entry means no token", async () => {
  expect(await readToken()).toBeNull();
});

test("a write is visible at once and survives a restart", async () => {
  await writeToken("t1");
  expect(await readToken()).toBe("t1");
  forgetLoadedToken();
  expect(await readToken()).toBe("t1");
  await removeToken();
  expect(await readToken()).toBeNull();
  forgetLoadedToken();
  expect(await readToken()).toBeNull();
  expect(mockCalls).toEqual([
    "set auth_token",
    "get auth_token",
    "delete auth_token",
    "get auth_token",
  ]);
});

test("a first read still under way does not undo a newer write", async () => {
  mockDevice.set("auth_token", "old");
  let open = (): void => undefined;
  mockReadGate = new Promise<void>((resolve) => {
    open = resolve;
  });
  const first = readToken();
  await writeToken("new");
  open();
  expect(await first).toBe("new");
  expect(await readToken()).toBe("new");
});

test("several first reads share one load", async () => {
  mockDevice.set("auth_token", "x");
  expect(await Promise.all([readToken(), readToken(), readToken()])).toEqual(["x", "x", "x"]);
  expect(mockCalls).toEqual(["get auth_token"]);
});

test("registration passes when the native module is there and says so when it is not", () => {
  expect(() => registerTokenStore()).not.toThrow();
  jest.isolateModules(() => {
    jest.doMock("expo", () => ({ requireOptionalNativeModule: () => null }));
    const isolated = jest.requireActual<typeof import("./token_store")>("./token_store");
    expect(() => isolated.registerTokenStore()).toThrow(/ExpoSecureStore is missing/);
  });
});
