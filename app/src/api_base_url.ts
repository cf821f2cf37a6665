import Constants from "expo-constants";
import { Platform } from "react-native";

import { UnsafeBaseUrlError } from "./api_errors";

/** The travel server's port, where a development build finds it on the bundle's machine. */
export const DEV_SERVER_PORT = 3000;

export interface BuildFacts {
  /** EXPO_PUBLIC_API_URL as inlined when the bundle was built; empty or absent when unset. */
  configured: string | undefined;
  os: string;
  dev: boolean;
  /** The web page's own origin, on the web. */
  pageOrigin: string | undefined;
  /** "host:port" of the machine serving the bundle, in a development build. */
  bundleHost: string | undefined;
}

function buildFacts(): BuildFacts {
  const web = Platform.OS === "web";
  const location = (globalThis as { location?: { origin?: string } }).location;
  return {
    // Only this literal form is replaced by its value when the bundle is built.
    configured: process.env.EXPO_PUBLIC_API_URL,
    os: Platform.OS,
    dev: typeof __DEV__ !== "undefined" && __DEV__,
    pageOrigin: web ? location?.origin : undefined,
    bundleHost: Constants.expoConfig?.hostUri ?? undefined,
  };
}

/** The base address for these build facts (without a trailing slash), not yet checked. */
export function resolveBaseUrl(facts: BuildFacts): string {
  const configured = facts.configured?.trim();
  if (configured) return configured.replace(/\/+$/, "");
  if (facts.os === "web") {
    if (facts.pageOrigin) return facts.pageOrigin;
  } else if (facts.dev && facts.bundleHost) {
    const host = parseHostPort(facts.bundleHost).host;
    return `http://${host}:${DEV_SERVER_PORT}`;
  }
  throw new UnsafeBaseUrlError(
    "No server address was built into the app: set EXPO_PUBLIC_API_URL when building it.",
  );
}

function parseHostPort(authority: string): { host: string; port: string } {
  const at = authority.lastIndexOf("@");
  const hostPort = at >= 0 ? authority.slice(at + 1) : authority;
  const bracketed = /^(\[[^\]]*\])(?::(\d*))?$/.exec(hostPort);
  if (bracketed) return { host: bracketed[1] ?? "", port: bracketed[2] ?? "" };
  const colon = hostPort.lastIndexOf(":");
  return colon >= 0
    ? { host: hostPort.slice(0, colon), port: hostPort.slice(colon + 1) }
    : { host: hostPort, port: "" };
}

function ipv4(host: string): number[] | null {
  const parts = host.split(".");
  if (parts.length !== 4 || !parts.every((p) => /^\d{1,3}$/.test(p) && Number(p) <= 255)) {
    return null;
  }
  return parts.map(Number);
}

function isLoopback(host: string): boolean {
  if (host === "localhost" || host === "[::1]") return true;
  return ipv4(host)?.[0] === 127;
}

function isPrivateNetwork(host: string): boolean {
  const octets = ipv4(host);
  if (octets === null) return false;
  const [a = 0, b = 0] = octets;
  return a === 10 || (a === 172 && b >= 16 && b <= 31) || (a === 192 && b === 168);
}

/**
 * Refuses a base address the app may not send to: anything but HTTPS, except loopback in any
 * build, private-network addresses in a development build, and the web page's own origin.
 */
export function checkBaseUrl(url: string, facts: Pick<BuildFacts, "dev" | "pageOrigin">): string {
  const match = /^([a-zA-Z][a-zA-Z0-9+.-]*):\/\/([^/?#]*)/.exec(url);
  if (!match) throw new UnsafeBaseUrlError(`The server address "${url}" is not an absolute URL.`);
  const scheme = (match[1] ?? "").toLowerCase();
  const host = parseHostPort(match[2] ?? "").host.toLowerCase();
  if (host === "") throw new UnsafeBaseUrlError(`The server address "${url}" names no host.`);
  if (scheme === "https") return url;
  if (scheme === "http") {
    if (isLoopback(host)) return url;
    if (facts.dev && isPrivateNetwork(host)) return url;
    if (facts.pageOrigin !== undefined && url.toLowerCase() === facts.pageOrigin.toLowerCase()) {
      return url;
    }
  }
  throw new UnsafeBaseUrlError(
    `The app sends only over HTTPS; the server address "${url}" is not allowed.`,
  );
}

/** The checked base address of this build; throws UnsafeBaseUrlError when it may not be used. */
export function apiBaseUrl(): string {
  const facts = buildFacts();
  return checkBaseUrl(resolveBaseUrl(facts), facts);
}
