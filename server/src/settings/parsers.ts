/*
 * Turns the text of environment variables into typed values and refuses what it cannot use with a
 * SettingsError that names the variable. The builders return a Definition whose `read` closes over
 * the fallback and options, so nothing is parsed until it is called. Blank and unset text take the
 * same path in each of them. The functions for addresses and proxies take a value directly; the
 * proxy check turns its entries into number ranges, so that it can tell whether several entries
 * together cover a whole address family.
 */
import net from "node:net";
import { SettingsError } from "../settings_error.ts";

export const NODE_ENVS = ["production", "development", "test"] as const;
export type NodeEnv = (typeof NODE_ENVS)[number];

/** What a setting's default may depend on. */
export interface Context {
  nodeEnv: NodeEnv;
}

/** One environment setting: how it is read, and what the README says of it. */
export interface Definition<T> {
  /**
   * Throws SettingsError for text it cannot take. The readers built below leave out `context`,
   * which this signature allows.
   */
  read(raw: string | undefined, name: string, context: Context): T;
  /** The README's "Default" cell. */
  shown: string;
  doc: string;
  /** A value other than the default; the settings test sets it, with `exampleNeeds` if any. */
  example: string;
  exampleNeeds?: Record<string, string>;
}

const code = (value: string | number | boolean): string => `\`${String(value)}\``;

/** Blank counts as unset. */
export function trimmed(raw: string | undefined): string | undefined {
  // "  " trims to "" and comes back as undefined, so callers have one case to handle, not two.
  const value = raw?.trim();
  return value === undefined || value === "" ? undefined : value;
}

/**
 * Blank text returns the fallback before the `min` check, so the fallback itself is not held to
 * `min`.
 */
export function wholeNumber(raw: string | undefined, name: string, fallback: number, min = 0) {
  if (raw === undefined || raw.trim() === "") return fallback;
  // Digits only: Number() would also take "-1", "1.5", "1e3" and "0x10".
  if (!/^\d+$/.test(raw.trim())) {
    throw new SettingsError(`${name} must be a whole number, got "${raw}"`);
  }
  const value = Number(raw.trim());
  if (value < min) throw new SettingsError(`${name} must be at least ${min}`);
  return value;
}

export function int(
  fallback: number,
  doc: string,
  options: { min?: number; max?: number; shown?: string; example?: string } = {},
): Definition<number> {
  return {
    read(raw, name) {
      // With no `min` option this passes undefined, which selects wholeNumber's own default of 0.
      const value = wholeNumber(raw, name, fallback, options.min);
      if (options.max !== undefined && value > options.max) {
        throw new SettingsError(`${name} must be at most ${options.max}`);
      }
      return value;
    },
    shown: options.shown ?? code(fallback),
    doc,
    example: options.example ?? String(fallback + 1),
  };
}

/**
 * Both lists are matched against lower-cased text. `trustProxy` shares FALSE, where "0" also means
 * off.
 */
const TRUE = ["1", "true", "yes", "on"];
const FALSE = ["0", "false", "no", "off"];

export function flag(fallback: boolean, doc: string): Definition<boolean> {
  return {
    read(raw, name) {
      // " Yes " becomes "yes" and reads as true. Text in neither list throws, so a typo cannot
      // pass for false.
      const value = trimmed(raw)?.toLowerCase();
      if (value === undefined) return fallback;
      if (TRUE.includes(value)) return true;
      if (FALSE.includes(value)) return false;
      throw new SettingsError(`${name} must be true or false, got "${raw}"`);
    },
    shown: code(fallback),
    doc,
    example: String(!fallback),
  };
}

/** Text that may be unset; `check` returns the refusal of a value it will not take. */
export function optional(
  doc: string,
  example: string,
  options: { shown?: string; check?: (value: string, name: string) => string | undefined } = {},
): Definition<string | undefined> {
  return {
    read(raw, name) {
      const value = trimmed(raw);
      // `check` sees only a value that is set; unset text skips it and is returned as undefined.
      const refusal = value === undefined ? undefined : options.check?.(value, name);
      if (refusal !== undefined) throw new SettingsError(refusal);
      return value;
    },
    shown: options.shown ?? "none",
    doc,
    example,
  };
}

export function textOr(
  fallback: string,
  doc: string,
  example: string,
  options: { shown?: string; check?: (value: string, name: string) => string | undefined } = {},
): Definition<string> {
  return {
    read(raw, name) {
      const value = trimmed(raw) ?? fallback;
      // Unlike in `optional`, the fallback goes through `check` too, so a default must pass its
      // own rule.
      const refusal = options.check?.(value, name);
      if (refusal !== undefined) throw new SettingsError(refusal);
      return value;
    },
    shown: options.shown ?? code(fallback),
    doc,
    example,
  };
}

/** Exactly one of `choices`, lower case. */
export function oneOf<const C extends string>(
  choices: readonly C[],
  fallback: C,
  doc: string,
  refusal: (name: string, got: string) => string,
  example: { value: C; needs: Record<string, string> },
): Definition<C> {
  return {
    read(raw, name) {
      const value = trimmed(raw) ?? fallback;
      // `find` hands back the member typed as C, so no cast is needed. The case of the text must
      // match.
      const choice = choices.find((known) => known === value);
      if (choice === undefined) throw new SettingsError(refusal(name, value));
      return choice;
    },
    shown: code(fallback),
    doc,
    example: example.value,
    exampleNeeds: example.needs,
  };
}

/** Comma-separated entries, each checked (and perhaps rewritten) by `entry`. */
export function list(
  doc: string,
  example: string,
  shown: string,
  entry: (value: string) => string = (value) => value,
): Definition<string[]> {
  return {
    // The variable's name is not handed on, so an `entry` that throws has to name the variable
    // itself.
    read: (raw) => splitList(raw).map(entry),
    shown,
    doc,
    example,
  };
}

/**
 * "a, ,b," gives ["a", "b"]. Unset text splits into one empty entry, which the filter drops,
 * leaving an empty list.
 */
export function splitList(raw: string | undefined): string[] {
  return (raw ?? "")
    .split(",")
    .map((entry) => entry.trim())
    .filter((entry) => entry !== "");
}

export function origin(url: string, name: string): string {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    throw new SettingsError(`${name} must be an absolute http(s) address, got "${url}"`);
  }
  if (parsed.protocol !== "http:" && parsed.protocol !== "https:") {
    throw new SettingsError(`${name} must start with http:// or https://`);
  }
  return url.replace(/\/+$/, "");
}

/** A provider must be HTTPS; plain HTTP only to this machine (a local fake provider). */
export function assertGatewayUrl(url: string, name = "SMS_GATEWAY_URL"): void {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    throw new SettingsError(`${name} is not an address: "${url}"`);
  }
  // `hostname` keeps the brackets of an IPv6 address, hence "[::1]".
  const loopback = ["127.0.0.1", "localhost", "[::1]"].includes(parsed.hostname);
  if (parsed.protocol !== "https:" && !(parsed.protocol === "http:" && loopback)) {
    throw new SettingsError(`${name} must be an https:// address`);
  }
}

// Names proxy-addr (Fastify's trust check) knows for ranges of private addresses.
const ADDRESS_RANGE_NAMES = new Set(["loopback", "linklocal", "uniquelocal"]);

/** More proxies than this in front of one server is a mistake, not a deployment. */
export const MAX_PROXY_HOPS = 5;

interface Range {
  family: 4 | 6;
  first: bigint;
  last: bigint;
}

/**
 * Needs an address already known to be valid for its family; `proxyEntry` sees to that with
 * net.isIP.
 */
function addressBits(address: string, family: 4 | 6): bigint {
  if (family === 4) {
    return address.split(".").reduce((sum, part) => (sum << 8n) | BigInt(Number(part)), 0n);
  }
  const sock = new net.SocketAddress({ address, family: "ipv6" });
  // SocketAddress gives the canonical text; expand it into its eight groups.
  const [head = "", tail] = sock.address.split("::");
  const left = head === "" ? [] : head.split(":");
  const right = tail === undefined || tail === "" ? [] : tail.split(":");
  // "::" stands for the missing zero groups: 2001:db8::1 has two on the left and one on the right,
  // so five are filled in.
  const fill =
    tail === undefined ? [] : new Array<string>(8 - left.length - right.length).fill("0");
  return [...left, ...fill, ...right].reduce((sum, group) => {
    if (group.includes(".")) return (sum << 32n) | addressBits(group, 4);
    return (sum << 16n) | BigInt(parseInt(group, 16));
  }, 0n);
}

function proxyEntry(entry: string): { entry: string; range?: Range } {
  // A named range carries no numbers and so takes no part in the whole-family check.
  if (ADDRESS_RANGE_NAMES.has(entry)) return { entry };
  const [address = "", prefix, extra] = entry.split("/");
  const family = net.isIP(address);
  const maxPrefix = family === 4 ? 32 : 128;
  const prefixOk =
    prefix === undefined || (/^\d{1,3}$/.test(prefix) && Number(prefix) <= maxPrefix);
  if ((family !== 4 && family !== 6) || !prefixOk || extra !== undefined) {
    throw new SettingsError(
      `TRUST_PROXY entry "${entry}" is not an address, a CIDR range such as 10.0.0.0/8, ` +
        `or one of ${[...ADDRESS_RANGE_NAMES].join(", ")}`,
    );
  }
  // Without a prefix the entry is one address: the width is 0 and `first` equals `last`.
  const bits = prefix === undefined ? maxPrefix : Number(prefix);
  if (bits === 0) {
    throw new SettingsError(
      `TRUST_PROXY entry "${entry}" trusts every address, so any client could name itself ` +
        "in X-Forwarded-For. Give the proxies' own addresses or ranges",
    );
  }
  const width = BigInt(maxPrefix - bits);
  const first = (addressBits(address, family) >> width) << width;
  return { entry, range: { family, first, last: first + (1n << width) - 1n } };
}

/** True when the ranges together hold every address of one family. */
function coversWholeFamily(ranges: Range[], family: 4 | 6): boolean {
  const end = (1n << (family === 4 ? 32n : 128n)) - 1n;
  const sorted = ranges
    .filter((range) => range.family === family)
    .sort((a, b) => (a.first < b.first ? -1 : a.first > b.first ? 1 : 0));
  let next = 0n;
  for (const range of sorted) {
    if (range.first > next) return false;
    // A range inside an earlier one must not move `next` back.
    if (range.last + 1n > next) next = range.last + 1n;
    if (next > end) return true;
  }
  return false;
}

/** Off, a small hop count, or a list of proxy addresses; never "trust whatever a client writes". */
export function trustProxy(value: string | undefined): false | number | string[] {
  const raw = value?.toLowerCase();
  if (raw === undefined || FALSE.includes(raw)) return false;
  // TRUE is not reused here because "1" is a valid hop count.
  if (["true", "yes", "on"].includes(raw)) {
    throw new SettingsError(
      `TRUST_PROXY=${raw} would take the client address from whatever X-Forwarded-For a client ` +
        "writes. Set the number of proxies in front of the server (e.g. TRUST_PROXY=1) or " +
        "their addresses (e.g. TRUST_PROXY=10.0.0.5,10.1.0.0/16)",
    );
  }
  if (/^\d+$/.test(raw)) {
    const hops = Number(raw);
    if (hops > MAX_PROXY_HOPS) {
      throw new SettingsError(
        `TRUST_PROXY=${raw}: at most ${MAX_PROXY_HOPS} proxy hops; more would let a client name ` +
          "itself. Give the number of proxies in front of the server, or their addresses",
      );
    }
    return hops;
  }
  const entries = splitList(raw).map(proxyEntry);
  const ranges = entries.flatMap((item) => (item.range === undefined ? [] : [item.range]));
  // Each family is checked alone, since half of IPv4 and half of IPv6 do not add up to a whole.
  for (const family of [4, 6] as const) {
    if (coversWholeFamily(ranges, family)) {
      throw new SettingsError(
        `TRUST_PROXY="${raw}" covers every IPv${family} address, so any client could name ` +
          "itself in X-Forwarded-For. Give the proxies' own addresses or ranges",
      );
    }
  }
  return entries.map((item) => item.entry);
}
