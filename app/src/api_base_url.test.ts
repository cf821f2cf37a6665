import { URL as PhoneURL } from "whatwg-url-minimum";

import { checkBaseUrl, resolveBaseUrl, type BuildFacts } from "./api_base_url";
import { UnsafeBaseUrlError } from "./api_errors";

const phone: BuildFacts = {
  configured: undefined,
  os: "ios",
  dev: false,
  pageOrigin: undefined,
  bundleHost: undefined,
};

describe("the base address of a build", () => {
  test.each<[string, Partial<BuildFacts>, string]>([
    [
      "set when built, trailing slash dropped",
      { configured: "https://api.kestrovan.in/" },
      "https://api.kestrovan.in",
    ],
    [
      "set when built wins on the web too",
      { os: "web", configured: "https://api.kestrovan.in", pageOrigin: "http://localhost:8081" },
      "https://api.kestrovan.in",
    ],
    [
      "web without it: the page's own origin",
      { os: "web", pageOrigin: "https://kestrovan.in" },
      "https://kestrovan.in",
    ],
    [
      "empty counts as unset",
      { os: "web", configured: "", pageOrigin: "https://kestrovan.in" },
      "https://kestrovan.in",
    ],
    [
      "development phone: the bundle's machine, server port",
      { os: "android", dev: true, bundleHost: "192.168.1.20:8081" },
      "http://192.168.1.20:3000",
    ],
    [
      "development phone, IPv6 bundle host",
      { os: "ios", dev: true, bundleHost: "[fe80::1]:8081" },
      "http://[fe80::1]:3000",
    ],
  ])("%s", (_name, facts, expected) => {
    expect(resolveBaseUrl({ ...phone, ...facts })).toBe(expected);
  });

  test.each<[string, Partial<BuildFacts>]>([
    ["production phone without it", { dev: false, bundleHost: "192.168.1.20:8081" }],
    ["development phone with no bundle host", { dev: true }],
    ["development phone with a bundle host that is no host", { dev: true, bundleHost: "[::1" }],
  ])("%s is an error", (_name, facts) => {
    expect(() => resolveBaseUrl({ ...phone, ...facts })).toThrow(UnsafeBaseUrlError);
  });
});

// Node's parser runs here; phones run Expo's standard one. The rule must read both alike.
const PARSERS: [string, typeof URL][] = [
  ["Node's URL parser", URL],
  ["the phones' URL parser", PhoneURL as unknown as typeof URL],
];

describe.each(PARSERS)("addresses the app may send to, with %s", (_parser, Parser) => {
  const original = globalThis.URL;
  beforeAll(() => {
    globalThis.URL = Parser;
  });
  afterAll(() => {
    globalThis.URL = original;
  });

  const release = { dev: false, pageOrigin: undefined };
  const development = { dev: true, pageOrigin: undefined };
  const web = { dev: false, pageOrigin: "http://kestrovan.test:3000" };
  type Facts = { dev: boolean; pageOrigin: string | undefined };

  // The address as given, the build, and what fetch will be given (null: refused).
  test.each<[string, Facts, string | null]>([
    ["https://api.kestrovan.in", release, "https://api.kestrovan.in"],
    ["HTTPS://API.KESTROVAN.IN:8443/base/", release, "https://api.kestrovan.in:8443/base"],
    ["https://api.kestrovan.in:443", release, "https://api.kestrovan.in"],
    ["http://api.kestrovan.in", release, null],
    ["http://api.kestrovan.in", development, null],
    ["http://127.0.0.1:3000", release, "http://127.0.0.1:3000"],
    ["http://127.9.8.7", release, "http://127.9.8.7"],
    // Short and numeric IPv4 forms are loopback to fetch too.
    ["http://127.1", release, "http://127.0.0.1"],
    ["http://2130706433:3000", release, "http://127.0.0.1:3000"],
    ["http://localhost:3000", release, "http://localhost:3000"],
    ["http://LOCALHOST", release, "http://localhost"],
    ["http://[::1]:3000", release, "http://[::1]:3000"],
    ["http://[0:0:0:0:0:0:0:1]", release, "http://[::1]"],
    ["http://128.0.0.1", release, null],
    ["http://localhost.evil.example", release, null],
    ["http://127.0.0.1.evil.example", release, null],
    // A backslash ends the host for the URL parser: this is evil.example over plain HTTP.
    ["http://evil.example\\@127.0.0.1:3000", release, null],
    ["http://evil.example@127.0.0.1:3000", release, null],
    ["https://user:secret@api.kestrovan.in", release, null],
    ["https://api.kestrovan.in/?x=1", release, null],
    ["https://api.kestrovan.in/#top", release, null],
    ["http://10.0.0.5:3000", development, "http://10.0.0.5:3000"],
    ["http://172.16.0.1:3000", development, "http://172.16.0.1:3000"],
    ["http://172.31.255.255", development, "http://172.31.255.255"],
    ["http://172.32.0.1", development, null],
    ["http://192.168.1.20:3000", development, "http://192.168.1.20:3000"],
    ["http://[fe80::1]:3000", development, "http://[fe80::1]:3000"],
    ["http://192.168.1.20:3000", release, null],
    ["http://10.0.0.5", release, null],
    ["http://kestrovan.test:3000", web, "http://kestrovan.test:3000"],
    ["http://kestrovan.test:4000", web, null],
    ["ftp://127.0.0.1", release, null],
    ["ws://localhost", release, null],
    ["api.kestrovan.in", release, null],
    ["/api", release, null],
    ["https://", release, null],
    ["http://", release, null],
    ["", release, null],
    ["   ", release, null],
  ])("%j (%o) gives %j", (url, facts, expected) => {
    if (expected !== null) expect(checkBaseUrl(url, facts)).toBe(expected);
    else expect(() => checkBaseUrl(url, facts)).toThrow(UnsafeBaseUrlError);
  });
});
