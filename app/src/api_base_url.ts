import Constants from "expo-constants";
import { Platform } from "react-native";

import { UnsafeBaseUrlError } from "./api_errors";
import { judgeServerAddress } from "./server_address";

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
    const host = hostOf(facts.bundleHost);
    if (host) return `http://${host}:${DEV_SERVER_PORT}`;
  }
  throw new UnsafeBaseUrlError(
    "No server address was built into the app: set EXPO_PUBLIC_API_URL when building it.",
  );
}

/** The host of a "host:port" authority as the URL parser reads it (IPv6 in brackets). */
function hostOf(authority: string): string | undefined {
  try {
    return new URL(`http://${authority}`).hostname || undefined;
  } catch {
    return undefined;
  }
}

/**
 * Refuses a base address the app may not send to: anything but HTTPS, except loopback in any
 * build, private-network addresses in a development build, and the web page's own origin.
 * Gives the address as the URL parser reads it, which is what fetch will contact.
 */
export function checkBaseUrl(url: string, facts: Pick<BuildFacts, "dev" | "pageOrigin">): string {
  const verdict = judgeServerAddress(url, {
    loopback: true,
    privateNetwork: facts.dev,
    pageOrigin: facts.pageOrigin,
  });
  if ("refused" in verdict) {
    throw new UnsafeBaseUrlError(
      `The app may not send to this server address: ${verdict.refused}.`,
    );
  }
  return verdict.base;
}

/** The checked base address of this build; throws UnsafeBaseUrlError when it may not be used. */
export function apiBaseUrl(): string {
  const facts = buildFacts();
  return checkBaseUrl(resolveBaseUrl(facts), facts);
}
