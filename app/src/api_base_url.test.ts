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
  ])("%s is an error", (_name, facts) => {
    expect(() => resolveBaseUrl({ ...phone, ...facts })).toThrow(UnsafeBaseUrlError);
  });
});

describe("addresses the app may send to", () => {
  const release = { dev: false, pageOrigin: undefined };
  const development = { dev: true, pageOrigin: undefined };
  const web = { dev: false, pageOrigin: "http://kestrovan.test:3000" };

  test.each<[string, { dev: boolean; pageOrigin: string | undefined }, boolean]>([
    ["https://api.kestrovan.in", release, true],
    ["HTTPS://API.KESTROVAN.IN:8443/base", release, true],
    ["http://api.kestrovan.in", release, false],
    ["http://api.kestrovan.in", development, false],
    ["http://127.0.0.1:3000", release, true],
    ["http://127.9.8.7", release, true],
    ["http://localhost:3000", release, true],
    ["http://LOCALHOST", release, true],
    ["http://[::1]:3000", release, true],
    ["http://128.0.0.1", release, false],
    ["http://localhost.evil.example", release, false],
    ["http://127.0.0.1.evil.example", release, false],
    ["http://10.0.0.5:3000", development, true],
    ["http://172.16.0.1:3000", development, true],
    ["http://172.31.255.255", development, true],
    ["http://172.32.0.1", development, false],
    ["http://192.168.1.20:3000", development, true],
    ["http://192.168.1.20:3000", release, false],
    ["http://10.0.0.5", release, false],
    ["http://kestrovan.test:3000", web, true],
    ["http://kestrovan.test:4000", web, false],
    ["ftp://127.0.0.1", release, false],
    ["ws://localhost", release, false],
    ["api.kestrovan.in", release, false],
    ["https://", release, false],
  ])("%s (%o) allowed: %s", (url, facts, allowed) => {
    if (allowed) expect(checkBaseUrl(url, facts)).toBe(url);
    else expect(() => checkBaseUrl(url, facts)).toThrow(UnsafeBaseUrlError);
  });
});
