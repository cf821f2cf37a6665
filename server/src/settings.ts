import net from "node:net";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { loadAdminSettings, type AdminSettings } from "./admin/settings.ts";
import { SettingsError } from "./settings_error.ts";
import { DEFAULT_POOL, type PoolSettings } from "./db/database.ts";
import { DatabaseUrlError, parseDatabaseUrl, type DatabaseTarget } from "./db/url.ts";
import {
  MESSAGE_KINDS,
  NOTICE_KINDS,
  type MessageKind,
  type NoticeKind,
} from "./messages/templates.ts";
import { loadOpsSettings, type OpsSettings } from "./ops/settings.ts";

export const REPO_ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "../..");

export const SMS_DRIVERS = ["outbox", "gateway", "msg91", "twilio"] as const;
export type SmsDriver = (typeof SMS_DRIVERS)[number];

export interface Settings {
  host: string;
  port: number;
  /** The SQLite file or the PostgreSQL server, from DATABASE_URL. */
  database: DatabaseTarget;
  /** PostgreSQL's connection pool of each process. */
  databasePool: PoolSettings;
  /** How long a process serves its kept catalogue answer before reading the packages again. */
  catalogueCacheMs: number;
  /** How often expired codes, grants, counters, messages and tokens are deleted; 0 = never. */
  housekeepingIntervalMs: number;
  /** Server processes sharing the port (node:cluster); 1 = this process alone. */
  workers: number;
  /** After a stop signal, requests still unanswered this long are answered 503 and cut. */
  drainTimeoutMs: number;
  /** While the database is out, how often the log counts the requests refused. */
  outageReportMs: number;
  /** Origin used in absolute addresses such as "image_url"; undefined = the server's own address. */
  publicUrl: string | undefined;
  webDir: string;
  /** Compress text answers (off only to measure what compression saves). */
  compression: boolean;
  corsOrigins: string[];
  nodeEnv: string;
  logLevel: LogLevel;
  /** What Fastify may believe of X-Forwarded-For: nothing, a number of proxy hops, or proxy addresses. */
  trustProxy: false | number | string[];
  bodyLimitBytes: number;
  /** Guards against slow and idle clients. */
  connections: {
    /** The whole request, headers and body, must arrive within this. */
    requestTimeoutMs: number;
    headersTimeoutMs: number;
    /** An idle kept-alive connection is closed after this. */
    keepAliveTimeoutMs: number;
    /** Open connections at once; more are refused. */
    maxConnections: number;
    /** Open connections from one client address (IPv6: its prefix); 0 lifts the cap. */
    maxPerAddress: number;
  };
  /** Leading bits of an IPv6 address that every per-address limit counts as one client. */
  ipv6PrefixLength: number;
  /** Registration tries per client address, and refused tries per number, in a clock hour. */
  register: { perAddressPerHour: number; refusedPerNumberPerHour: number };
  /** Enquiries in a clock hour; 0 lifts a limit. */
  leads: { perCustomerPerHour: number; perAddressPerHour: number };
  /** Allows the outbox SMS driver in production, for a deployment that only tests. */
  testDeployment: boolean;
  sms: {
    driver: SmsDriver;
    gatewayUrl: string | undefined;
    gatewaySecret: string | undefined;
    /** The registered 6-character header (sender id). */
    sender: string;
    /** The principal entity id of the DLT registration. */
    entityId: string | undefined;
    /** The provider's id of each registered template (DLT template id, MSG91 flow id). */
    templateIds: Partial<Record<MessageKind, string>>;
    timeoutMs: number;
    msg91: {
      url: string;
      authKey: string | undefined;
      /** The secret part of the delivery report address given to MSG91. */
      reportToken: string | undefined;
    };
    twilio: {
      apiUrl: string;
      accountSid: string | undefined;
      authToken: string | undefined;
      from: string | undefined;
      messagingServiceSid: string | undefined;
    };
  };
  /** The customer's messages and the outbox that sends them. */
  messages: {
    /** Which notices customers get. */
    notices: Record<NoticeKind, boolean>;
    /** Also by e-mail, to the profile's address. */
    email: boolean;
    maxAttempts: number;
    /** The first wait after a temporary failure; doubled each time, at most an hour. */
    retryBaseSeconds: number;
    /** How often the worker looks for due messages. */
    pollMs: number;
    /** Off: this process writes messages but leaves the sending to others. */
    worker: boolean;
  };
  otp: {
    /** Key for hashing codes; undefined = a random key kept in the database. */
    hashKey: string | undefined;
    ttlSeconds: number;
    maxAttempts: number;
    resendSeconds: number;
    maxPerNumberPerHour: number;
    /** 0 lifts the limit. */
    maxPerAddressPerHour: number;
    /** 0 lifts the limit. */
    verifyPerAddressPerHour: number;
    registrationGrantSeconds: number;
    /** Codes sent by the whole service in a clock hour; 0 lifts the ceiling. */
    smsPerHour: number;
  };
  /** A token ends this long after sign-in, at log-out, or when the profile is deleted. */
  tokenTtlSeconds: number;
  /** The operator console: its web build and the new-enquiry e-mail. */
  admin: AdminSettings;
  /** Health probes and metrics. */
  ops: OpsSettings;
  /** What the association files tell phones about the app that opens this site's links. */
  appLinks: AppLinkSettings;
}

export interface AppLinkSettings {
  androidPackage: string;
  /** SHA-256 fingerprints of the Android signing certificates; none = no assetlinks.json. */
  androidCertFingerprints: string[];
  /** Team id and bundle id of each iOS app ("ABCDE12345.in.kestrovan.app"); none = no file. */
  iosAppIds: string[];
}

export const DEFAULT_DATABASE_PATH = path.join(REPO_ROOT, "data", "kestrovan.sqlite");

type Env = Record<string, string | undefined>;

export const LOG_LEVELS = ["fatal", "error", "warn", "info", "debug", "trace", "silent"] as const;
export type LogLevel = (typeof LOG_LEVELS)[number];

function int(env: Env, name: string, fallback: number, min = 0): number {
  const raw = env[name];
  if (raw === undefined || raw.trim() === "") return fallback;
  if (!/^\d+$/.test(raw.trim()))
    throw new SettingsError(`${name} must be a whole number, got "${raw}"`);
  const value = Number(raw.trim());
  if (value < min) throw new SettingsError(`${name} must be at least ${min}`);
  return value;
}

function text(env: Env, name: string): string | undefined {
  const raw = env[name]?.trim();
  return raw === undefined || raw === "" ? undefined : raw;
}

function bool(env: Env, name: string, fallback: boolean): boolean {
  const raw = text(env, name)?.toLowerCase();
  if (raw === undefined) return fallback;
  if (["1", "true", "yes", "on"].includes(raw)) return true;
  if (["0", "false", "no", "off"].includes(raw)) return false;
  throw new SettingsError(`${name} must be true or false, got "${env[name]}"`);
}

function logLevel(env: Env, nodeEnv: string): LogLevel {
  const raw = text(env, "LOG_LEVEL")?.toLowerCase();
  if (raw === undefined) return nodeEnv === "test" ? "silent" : "info";
  const level = LOG_LEVELS.find((known) => known === raw);
  if (level === undefined) {
    throw new SettingsError(`LOG_LEVEL must be one of ${LOG_LEVELS.join(", ")}; got "${raw}"`);
  }
  return level;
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

function addressBits(address: string, family: 4 | 6): bigint {
  if (family === 4) {
    return address.split(".").reduce((sum, part) => (sum << 8n) | BigInt(Number(part)), 0n);
  }
  const sock = new net.SocketAddress({ address, family: "ipv6" });
  // SocketAddress gives the canonical text; expand it into its eight groups.
  const [head = "", tail] = sock.address.split("::");
  const left = head === "" ? [] : head.split(":");
  const right = tail === undefined || tail === "" ? [] : tail.split(":");
  const fill =
    tail === undefined ? [] : new Array<string>(8 - left.length - right.length).fill("0");
  return [...left, ...fill, ...right].reduce((sum, group) => {
    if (group.includes(".")) return (sum << 32n) | addressBits(group, 4);
    return (sum << 16n) | BigInt(parseInt(group, 16));
  }, 0n);
}

function proxyEntry(entry: string): { entry: string; range?: Range } {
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
    if (range.last + 1n > next) next = range.last + 1n;
    if (next > end) return true;
  }
  return false;
}

/** Off, a small hop count, or a list of proxy addresses; never "trust whatever a client writes". */
function trustProxy(env: Env): false | number | string[] {
  const raw = text(env, "TRUST_PROXY")?.toLowerCase();
  if (raw === undefined || ["0", "false", "no", "off"].includes(raw)) return false;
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
  const entries = raw
    .split(",")
    .map((entry) => entry.trim())
    .filter((entry) => entry !== "")
    .map(proxyEntry);
  const ranges = entries.flatMap((item) => (item.range === undefined ? [] : [item.range]));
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

function ipv6Prefix(env: Env): number {
  const value = int(env, "IPV6_PREFIX_LENGTH", 64, 16);
  if (value > 128) throw new SettingsError("IPV6_PREFIX_LENGTH must be at most 128");
  return value;
}

/** DATABASE_URL: a SQLite path ("file:", "sqlite:" or none; relative to the repository) or postgres://. */
export function databaseFromUrl(url: string | undefined): DatabaseTarget {
  if (url === undefined) return { engine: "sqlite", path: DEFAULT_DATABASE_PATH };
  try {
    return parseDatabaseUrl(url, REPO_ROOT);
  } catch (error) {
    if (error instanceof DatabaseUrlError) throw new SettingsError(error.message);
    throw error;
  }
}

function list(env: Env, name: string): string[] {
  return (env[name] ?? "")
    .split(",")
    .map((entry) => entry.trim())
    .filter((entry) => entry !== "");
}

/** The association files go to every phone: only well-formed values may reach them. */
function appLinks(env: Env): AppLinkSettings {
  const androidPackage = text(env, "ANDROID_PACKAGE") ?? "in.kestrovan.app";
  const bundle = /^[A-Za-z][A-Za-z0-9_]*(\.[A-Za-z][A-Za-z0-9_]*)+$/;
  if (!bundle.test(androidPackage)) {
    throw new SettingsError(`ANDROID_PACKAGE must be a package name such as in.kestrovan.app`);
  }
  const androidCertFingerprints = list(env, "ANDROID_CERT_SHA256").map((entry) => {
    const print = entry.toUpperCase();
    if (!/^[0-9A-F]{2}(:[0-9A-F]{2}){31}$/.test(print)) {
      throw new SettingsError(
        `ANDROID_CERT_SHA256 entries must be SHA-256 fingerprints written as 32 pairs of hex ` +
          `digits joined by colons, got "${entry}"`,
      );
    }
    return print;
  });
  const iosAppIds = list(env, "IOS_APP_IDS").map((entry) => {
    const [team = "", ...rest] = entry.split(".");
    if (!/^[A-Z0-9]{10}$/.test(team) || !bundle.test(rest.join("."))) {
      throw new SettingsError(
        `IOS_APP_IDS entries must be a 10-character team id, a dot and the bundle id, such as ` +
          `ABCDE12345.in.kestrovan.app; got "${entry}"`,
      );
    }
    return entry;
  });
  return { androidPackage, androidCertFingerprints, iosAppIds };
}

function normaliseOrigin(url: string, name: string): string {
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

const NODE_ENVS = ["production", "development", "test"];

/** Exactly one of the known modes: a typo must never start a production server as development. */
function nodeEnvOf(env: Env): string {
  const raw = env.NODE_ENV;
  if (raw === undefined || raw.trim() === "") return "development";
  if (!NODE_ENVS.includes(raw)) {
    throw new SettingsError(
      `NODE_ENV must be exactly production, development or test, got "${raw}"`,
    );
  }
  return raw;
}

export function loadSettings(env: Env = process.env): Settings {
  const nodeEnv = nodeEnvOf(env);
  const production = nodeEnv === "production";
  const publicUrl = text(env, "PUBLIC_URL");
  const corsRaw = env.CORS_ORIGINS;
  const corsOrigins =
    corsRaw === undefined
      ? production
        ? []
        : ["http://localhost:8081", "http://127.0.0.1:8081"]
      : corsRaw
          .split(",")
          .map((origin) => origin.trim())
          .filter((origin) => origin !== "")
          .map((origin) => normaliseOrigin(origin, "CORS_ORIGINS"));
  const driverName = text(env, "SMS_DRIVER");
  const driver = SMS_DRIVERS.find((known) => known === (driverName ?? "outbox"));
  if (driver === undefined) {
    throw new SettingsError(
      `SMS_DRIVER must be one of ${SMS_DRIVERS.map((d) => `"${d}"`).join(", ")}, got "${driverName}"`,
    );
  }
  const sms = smsSettings(env, driver, production);
  const messages = messageSettings(env);
  const testDeployment = bool(env, "TEST_DEPLOYMENT", false);
  const hashKey = text(env, "OTP_HASH_KEY");
  const requestTimeoutMs = int(env, "REQUEST_TIMEOUT_MS", 30_000, 1000);
  const headersTimeoutMs = int(env, "HEADERS_TIMEOUT_MS", 10_000, 500);
  if (headersTimeoutMs > requestTimeoutMs) {
    throw new SettingsError("HEADERS_TIMEOUT_MS cannot be longer than REQUEST_TIMEOUT_MS");
  }
  const maxConnections = int(env, "MAX_CONNECTIONS", 1000, 1);
  if (production) {
    const unsafe: string[] = [];
    if (driver === "outbox" && !(driverName === "outbox" && testDeployment)) {
      unsafe.push(
        "NODE_ENV=production on the outbox SMS driver would send no SMS and keep every code " +
          "in the database. Set SMS_DRIVER=msg91, twilio or gateway with its settings " +
          "(only a test deployment may set SMS_DRIVER=outbox together with TEST_DEPLOYMENT=true)",
      );
    }
    unsafe.push(...missingDlt(sms, driver, messages.notices));
    const mailDriver = text(env, "MAIL_DRIVER") ?? "outbox";
    if (driver !== "outbox" && messages.email && mailDriver === "outbox" && !testDeployment) {
      unsafe.push(
        "NODE_ENV=production with NOTIFY_BY_EMAIL on the outbox mail driver would keep every " +
          "customer e-mail in the database and show it as sent. Set MAIL_DRIVER=smtp and " +
          "SMTP_URL, or NOTIFY_BY_EMAIL=false",
      );
    }
    if (driver !== "outbox" && (publicUrl === undefined || !publicUrl.startsWith("https://"))) {
      unsafe.push(
        `NODE_ENV=production with SMS_DRIVER=${driver} needs PUBLIC_URL, the https:// address ` +
          "customers use: the sign-in SMS names its host so that phones fill the code in",
      );
    }
    if (hashKey === undefined || hashKey.length < 32) {
      unsafe.push(
        "NODE_ENV=production needs OTP_HASH_KEY of at least 32 characters (e.g. the output of " +
          '"openssl rand -hex 32"), so the key of the stored codes is not kept beside them',
      );
    }
    const staffKey = text(env, "STAFF_SECRET_KEY");
    if (staffKey === undefined || staffKey.length < 32) {
      unsafe.push(
        "NODE_ENV=production needs STAFF_SECRET_KEY of at least 32 characters (e.g. the output " +
          'of "openssl rand -hex 32"), so the staff sign-in secrets are not kept beside their key',
      );
    }
    const plain = corsOrigins.filter((origin) => !origin.startsWith("https://"));
    if (plain.length > 0) {
      unsafe.push(
        `NODE_ENV=production allows only https:// origins in CORS_ORIGINS, got ${plain.join(", ")}`,
      );
    }
    if (unsafe.length > 0) throw new SettingsError(unsafe.join("\n"));
  }
  return {
    host: text(env, "HOST") ?? "127.0.0.1",
    port: int(env, "PORT", 3000),
    database: databaseFromUrl(text(env, "DATABASE_URL")),
    databasePool: {
      max: int(env, "DATABASE_POOL_SIZE", DEFAULT_POOL.max, 1),
      acquireTimeoutMs: int(env, "DATABASE_ACQUIRE_TIMEOUT_MS", DEFAULT_POOL.acquireTimeoutMs, 1),
      statementTimeoutMs: int(
        env,
        "DATABASE_STATEMENT_TIMEOUT_MS",
        DEFAULT_POOL.statementTimeoutMs,
        1,
      ),
      idleTimeoutMs: int(env, "DATABASE_IDLE_TIMEOUT_MS", DEFAULT_POOL.idleTimeoutMs, 1),
      preparedStatements: bool(
        env,
        "DATABASE_PREPARED_STATEMENTS",
        DEFAULT_POOL.preparedStatements,
      ),
    },
    catalogueCacheMs: int(env, "CATALOGUE_CACHE_MS", 1000),
    housekeepingIntervalMs: int(env, "HOUSEKEEPING_INTERVAL_SECONDS", 3600) * 1000,
    workers: int(env, "WORKERS", 1, 1),
    drainTimeoutMs: int(env, "DRAIN_TIMEOUT_MS", 10_000, 100),
    outageReportMs: int(env, "OUTAGE_REPORT_MS", 5_000, 100),
    publicUrl: publicUrl === undefined ? undefined : normaliseOrigin(publicUrl, "PUBLIC_URL"),
    webDir: path.resolve(REPO_ROOT, text(env, "WEB_DIR") ?? path.join("app", "dist")),
    compression: bool(env, "COMPRESSION", true),
    corsOrigins,
    nodeEnv,
    logLevel: logLevel(env, nodeEnv),
    trustProxy: trustProxy(env),
    bodyLimitBytes: int(env, "BODY_LIMIT_BYTES", 16 * 1024, 1024),
    connections: {
      requestTimeoutMs,
      headersTimeoutMs,
      keepAliveTimeoutMs: int(env, "KEEP_ALIVE_TIMEOUT_MS", 5000, 100),
      maxConnections,
      maxPerAddress: int(env, "MAX_CONNECTIONS_PER_ADDRESS", 50),
    },
    ipv6PrefixLength: ipv6Prefix(env),
    register: {
      perAddressPerHour: int(env, "REGISTER_PER_ADDRESS_PER_HOUR", 30),
      refusedPerNumberPerHour: int(env, "REGISTER_REFUSED_PER_NUMBER_PER_HOUR", 10),
    },
    leads: {
      perCustomerPerHour: int(env, "LEADS_PER_CUSTOMER_PER_HOUR", 10),
      perAddressPerHour: int(env, "LEADS_PER_ADDRESS_PER_HOUR", 30),
    },
    testDeployment,
    sms,
    messages,
    otp: {
      hashKey,
      // The registered text gives the time in whole minutes.
      ttlSeconds: int(env, "OTP_TTL_SECONDS", 600, 60),
      maxAttempts: int(env, "OTP_MAX_ATTEMPTS", 5, 1),
      resendSeconds: int(env, "OTP_RESEND_SECONDS", 30),
      maxPerNumberPerHour: int(env, "OTP_MAX_PER_NUMBER_PER_HOUR", 5, 1),
      maxPerAddressPerHour: int(env, "OTP_MAX_PER_ADDRESS_PER_HOUR", 30),
      verifyPerAddressPerHour: int(env, "OTP_VERIFY_PER_ADDRESS_PER_HOUR", 100),
      registrationGrantSeconds: int(env, "REGISTRATION_GRANT_SECONDS", 900, 1),
      smsPerHour: int(env, "SMS_MAX_PER_HOUR", 1000),
    },
    tokenTtlSeconds: int(env, "TOKEN_TTL_SECONDS", 30 * 86_400, 60),
    admin: loadAdminSettings(env),
    ops: loadOpsSettings(env, production),
    appLinks: appLinks(env),
  };
}

/** A provider must be HTTPS; plain HTTP only to this machine (a local fake provider). */
export function assertGatewayUrl(url: string, name = "SMS_GATEWAY_URL"): void {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    throw new SettingsError(`${name} is not an address: "${url}"`);
  }
  const loopback = ["127.0.0.1", "localhost", "[::1]"].includes(parsed.hostname);
  if (parsed.protocol !== "https:" && !(parsed.protocol === "http:" && loopback)) {
    throw new SettingsError(`${name} must be an https:// address`);
  }
}

const MSG91_URL = "https://control.msg91.com/api/v5/flow/";
const TWILIO_API_URL = "https://api.twilio.com";

function templateIds(env: Env): Partial<Record<MessageKind, string>> {
  const ids: Partial<Record<MessageKind, string>> = {};
  for (const kind of MESSAGE_KINDS) {
    const id = text(env, `SMS_TEMPLATE_${kind.toUpperCase()}`);
    if (id !== undefined) ids[kind] = id;
  }
  return ids;
}

function smsSettings(env: Env, driver: SmsDriver, production: boolean): Settings["sms"] {
  const sms: Settings["sms"] = {
    driver,
    gatewayUrl: text(env, "SMS_GATEWAY_URL"),
    gatewaySecret: text(env, "SMS_GATEWAY_SECRET"),
    sender: text(env, "SMS_SENDER_ID") ?? "KSTRVN",
    entityId: text(env, "DLT_ENTITY_ID"),
    templateIds: templateIds(env),
    timeoutMs: int(env, "SMS_TIMEOUT_MS", 10_000, 100),
    msg91: {
      url: text(env, "MSG91_URL") ?? MSG91_URL,
      authKey: text(env, "MSG91_AUTH_KEY"),
      reportToken: text(env, "MSG91_REPORT_TOKEN"),
    },
    twilio: {
      apiUrl: (text(env, "TWILIO_API_URL") ?? TWILIO_API_URL).replace(/\/+$/, ""),
      accountSid: text(env, "TWILIO_ACCOUNT_SID"),
      authToken: text(env, "TWILIO_AUTH_TOKEN"),
      from: text(env, "TWILIO_FROM"),
      messagingServiceSid: text(env, "TWILIO_MESSAGING_SERVICE_SID"),
    },
  };
  if (!/^[A-Za-z0-9]{3,11}$/.test(sms.sender)) {
    throw new SettingsError(`SMS_SENDER_ID must be letters and digits, got "${sms.sender}"`);
  }
  if (sms.entityId !== undefined && !/^\d{6,25}$/.test(sms.entityId)) {
    throw new SettingsError(`DLT_ENTITY_ID must be digits, got "${sms.entityId}"`);
  }
  if (driver === "gateway") {
    if (sms.gatewayUrl === undefined || sms.gatewaySecret === undefined) {
      throw new SettingsError("SMS_DRIVER=gateway needs SMS_GATEWAY_URL and SMS_GATEWAY_SECRET");
    }
    assertGatewayUrl(sms.gatewayUrl);
  }
  if (driver === "msg91") {
    if (sms.msg91.authKey === undefined) {
      throw new SettingsError("SMS_DRIVER=msg91 needs MSG91_AUTH_KEY");
    }
    assertGatewayUrl(sms.msg91.url, "MSG91_URL");
  }
  if (driver === "twilio") {
    const t = sms.twilio;
    if (t.accountSid === undefined || t.authToken === undefined) {
      throw new SettingsError("SMS_DRIVER=twilio needs TWILIO_ACCOUNT_SID and TWILIO_AUTH_TOKEN");
    }
    if (!/^AC[0-9a-fA-F]{32}$/.test(t.accountSid)) {
      throw new SettingsError("TWILIO_ACCOUNT_SID must be AC followed by 32 hexadecimal digits");
    }
    if (t.from === undefined && t.messagingServiceSid === undefined) {
      throw new SettingsError(
        "SMS_DRIVER=twilio needs TWILIO_FROM (the registered header) or TWILIO_MESSAGING_SERVICE_SID",
      );
    }
    assertGatewayUrl(t.apiUrl, "TWILIO_API_URL");
  }
  if (production && driver === "msg91" && sms.msg91.reportToken !== undefined) {
    if (sms.msg91.reportToken.length < 32) {
      throw new SettingsError("MSG91_REPORT_TOKEN must be at least 32 characters");
    }
  }
  return sms;
}

function messageSettings(env: Env): Settings["messages"] {
  const notices = {} as Record<NoticeKind, boolean>;
  for (const kind of NOTICE_KINDS) notices[kind] = bool(env, `NOTIFY_${kind.toUpperCase()}`, true);
  return {
    notices,
    email: bool(env, "NOTIFY_BY_EMAIL", true),
    maxAttempts: int(env, "MESSAGE_MAX_ATTEMPTS", 8, 1),
    retryBaseSeconds: int(env, "MESSAGE_RETRY_SECONDS", 30, 1),
    pollMs: int(env, "MESSAGE_POLL_MS", 1000, 10),
    worker: bool(env, "MESSAGE_WORKER", true),
  };
}

/**
 * What the operators need of a registered sender before a message may go out: the header, the
 * entity and each template that will be used.
 */
function missingDlt(
  sms: Settings["sms"],
  driver: SmsDriver,
  notices: Record<NoticeKind, boolean>,
): string[] {
  if (driver !== "msg91" && driver !== "gateway") return [];
  const used: MessageKind[] = ["otp", ...NOTICE_KINDS.filter((kind) => notices[kind])];
  const missing = used
    .filter((kind) => sms.templateIds[kind] === undefined)
    .map((kind) => `SMS_TEMPLATE_${kind.toUpperCase()}`);
  if (!/^[A-Z]{6}$/.test(sms.sender)) missing.push("SMS_SENDER_ID (6 capital letters)");
  if (driver === "gateway" && sms.entityId === undefined) missing.push("DLT_ENTITY_ID");
  if (missing.length === 0) return [];
  return [
    `NODE_ENV=production with SMS_DRIVER=${driver} needs the DLT registration of every message ` +
      `it sends: ${missing.join(", ")} (or switch a notice off with NOTIFY_<KIND>=false)`,
  ];
}

/** The address a phone on the same network can reach when listening on every interface. */
export function ownAddress(host: string, port: number): string {
  let name = host;
  if (host === "0.0.0.0" || host === "::") {
    const lan = Object.values(os.networkInterfaces())
      .flat()
      .find((entry) => entry !== undefined && entry.family === "IPv4" && !entry.internal);
    name = lan?.address ?? "127.0.0.1";
  }
  if (name.includes(":")) name = `[${name}]`;
  return `http://${name}:${port}`;
}

export { SettingsError };
