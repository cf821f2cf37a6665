import { URL as PhoneURL } from "whatwg-url-minimum";

import { releaseServerAddress } from "./server_address";

describe("the address a release build for phones is made with", () => {
  test.each<[string | undefined, string | RegExp]>([
    ["https://api.kestrovan.in/", "https://api.kestrovan.in"],
    [" https://api.kestrovan.in/v1 ", "https://api.kestrovan.in/v1"],
    [undefined, /^EXPO_PUBLIC_API_URL is not set: a release build for phones needs/],
    ["", /^EXPO_PUBLIC_API_URL is not set:/],
    ["  ", /^EXPO_PUBLIC_API_URL is not set:/],
    ["http://", /"http:\/\/" is not an absolute URL:/],
    ["/api", /"\/api" is not an absolute URL:/],
    ["api.kestrovan.in", /is not an absolute URL:/],
    ["http://api.kestrovan.in", /"http:\/\/api.kestrovan.in" is not an HTTPS address:/],
    // On a phone, loopback is the phone itself.
    ["http://127.0.0.1:3000", /is not an HTTPS address:/],
    ["http://127.1", /is not an HTTPS address:/],
    ["http://evil.example\\@127.0.0.1:3000", /is not an HTTPS address:/],
    ["https://user:secret@api.kestrovan.in", /carries a user name or password:/],
  ])("%j", (address, expected) => {
    for (const Parser of [URL, PhoneURL as unknown as typeof URL]) {
      const original = globalThis.URL;
      globalThis.URL = Parser;
      try {
        if (typeof expected === "string") expect(releaseServerAddress(address)).toBe(expected);
        else expect(() => releaseServerAddress(address)).toThrow(expected);
      } finally {
        globalThis.URL = original;
      }
    }
  });
});
