// Every environment setting the server reads, once: its name, how it is read (default and
// refusals), and its line in the README. Rules that weigh several settings together follow
// the table.
import { isEmail } from "@kestrovan/rules";
import net from "node:net";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { DEFAULT_POOL } from "../db/database.ts";
import { DatabaseUrlError, parseDatabaseUrl, type DatabaseTarget } from "../db/url.ts";
import { NOTICE_KINDS, type MessageKind } from "../messages/templates.ts";
import { SettingsError } from "../settings_error.ts";
import {
  assertGatewayUrl,
  flag,
  int,
  list,
  NODE_ENVS,
  oneOf,
  optional,
  origin,
  splitList,
  textOr,
  trimmed,
  trustProxy,
  wholeNumber,
  type Context,
  type Definition,
  type NodeEnv,
} from "./parsers.ts";

export const REPO_ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "../../..");
export const DEFAULT_DATABASE_PATH = path.join(REPO_ROOT, "data", "kestrovan.sqlite");

export const SMS_DRIVERS = ["outbox", "gateway", "msg91", "twilio"] as const;
export const MAIL_DRIVERS = ["outbox", "smtp"] as const;
export const LOG_LEVELS = ["fatal", "error", "warn", "info", "debug", "trace", "silent"] as const;
export type LogLevel = (typeof LOG_LEVELS)[number];

/** Where Prometheus exporters usually listen; only on loopback unless METRICS_HOST says more. */
export const DEFAULT_METRICS_PORT = 9464;
const MIN_METRICS_TOKEN = 24;
const MSG91_URL = "https://control.msg91.com/api/v5/flow/";
const TWILIO_API_URL = "https://api.twilio.com";
const DEV_ORIGINS = ["http://localhost:8081", "http://127.0.0.1:8081"];
const BUNDLE = /^[A-Za-z][A-Za-z0-9_]*(\.[A-Za-z][A-Za-z0-9_]*)+$/;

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

/** Exactly one of the known modes: a typo must never start a production server as development. */
function nodeEnvOf(raw: string | undefined): NodeEnv {
  if (raw === undefined || raw.trim() === "") return "development";
  const mode = NODE_ENVS.find((known) => known === raw);
  if (mode === undefined) {
    throw new SettingsError(
      `NODE_ENV must be exactly production, development or test, got "${raw}"`,
    );
  }
  return mode;
}

function read<T>(definition: Omit<Definition<T>, "read">, reader: Definition<T>["read"]) {
  return { ...definition, read: reader };
}

const template = (doc: string) => optional(doc, "1107000000000000009");
const notice = (doc: string) => flag(true, doc);

export const SETTINGS = {
  HOST: textOr("127.0.0.1", "Interface to listen on; `0.0.0.0` for phones on the network", "::1"),
  PORT: int(3000, "Port"),
  DATABASE_URL: read(
    {
      shown: "`<repo>/data/kestrovan.sqlite`",
      example: "/tmp/kestrovan-example.sqlite",
      doc:
        "SQLite: a path, `file:path` or `sqlite:path` (relative paths start at the repository root; `:memory:` for a throw-away database). " +
        "PostgreSQL 15 or newer: `postgres://user:password@host:5432/database` or `postgresql://...`, with `?sslmode=disable` (the default), " +
        "`require` (encrypted, certificate not checked), `verify-ca` or `verify-full`, and `sslrootcert=<file>`. " +
        "A plain path has no scheme and no `//`, and no `@` or `:` before its first `/`; anything else that is not one of these addresses " +
        "(`postgres//user:pw@host/db` with its colon left out, say) is refused, as is a server that cannot be reached at start: one message, never another database. " +
        "Messages and the start-up line name the database by engine, host, port and name, never the user or password",
    },
    (raw) => databaseFromUrl(trimmed(raw)),
  ),
  DATABASE_POOL_SIZE: int(DEFAULT_POOL.max, "PostgreSQL connections per server process", {
    min: 1,
  }),
  DATABASE_ACQUIRE_TIMEOUT_MS: int(
    DEFAULT_POOL.acquireTimeoutMs,
    'How long a request waits for a free connection (or for PostgreSQL to accept one) before it gets 503 "The service is busy just now. Please try again in a moment."',
    { min: 1 },
  ),
  DATABASE_STATEMENT_TIMEOUT_MS: int(
    DEFAULT_POOL.statementTimeoutMs,
    "PostgreSQL cancels a statement that runs longer (the request gets the same 503); a transaction left idle is ended after twice this",
    { min: 1 },
  ),
  DATABASE_IDLE_TIMEOUT_MS: int(
    DEFAULT_POOL.idleTimeoutMs,
    "An unused PostgreSQL connection is closed after this",
    { min: 1 },
  ),
  DATABASE_PREPARED_STATEMENTS: flag(
    DEFAULT_POOL.preparedStatements,
    "Each PostgreSQL connection parses and plans the server's fixed queries once (named statements), about twice the throughput of sending them unnamed; " +
      "`false` behind a pooler that cannot keep named statements (PgBouncer in transaction mode before 1.21)",
  ),
  WORKERS: int(
    1,
    "Server processes on the one port (node:cluster). The first process checks the database (reaches it, migrates, seeds) before it starts the others, " +
      "so a wrong address or password ends the start with one line and code 1. A process that dies within 10 s of its start is started again after 0.25, 0.5, 1, 2 s; " +
      "at the fifth such death in a row every process is stopped and the server ends with code 1 and their reason. One that dies later is replaced at once. " +
      'The first process must itself run under a supervisor (see "Running it for real")',
    { min: 1 },
  ),
  DRAIN_TIMEOUT_MS: int(
    10_000,
    'After SIGTERM or SIGINT, requests still unanswered this long are answered 503 "The server is restarting..." and the process ends with code 0',
    { min: 100 },
  ),
  OUTAGE_REPORT_MS: int(
    5_000,
    "While the database cannot answer, the log has one warning when it starts, a count of the requests refused this often, " +
      "and one line when it answers again (each refusal's stack at `LOG_LEVEL=debug` only)",
    { min: 100 },
  ),
  CATALOGUE_CACHE_MS: int(
    1000,
    "How long a process serves its kept catalogue answer before reading the packages again: a change made through any process or the staff console shows everywhere within this",
  ),
  HOUSEKEEPING_INTERVAL_SECONDS: int(
    3600,
    "How often each process deletes codes and counters over a day old, outbox messages over a day old, used or lapsed registration grants and revoked or expired tokens; `0` never",
  ),
  PUBLIC_URL: read(
    {
      shown: "the server's own address",
      example: "https://kestrovan.example.in",
      doc: 'Origin for absolute addresses such as "image_url"',
    },
    (raw, name) => {
      const value = trimmed(raw);
      return value === undefined ? undefined : origin(value, name);
    },
  ),
  WEB_DIR: read(
    {
      shown: "`<repo>/app/dist`",
      example: "/srv/kestrovan/web",
      doc: "Web build served at `/`; without an `index.html`, `/` says the build is missing",
    },
    (raw) => path.resolve(REPO_ROOT, trimmed(raw) ?? path.join("app", "dist")),
  ),
  COMPRESSION: flag(
    true,
    "Brotli or gzip for text answers of 1 KB or more (the web build's files are compressed once, when built); `false` only to measure what it saves",
  ),
  CORS_ORIGINS: read(
    {
      shown: `\`${DEV_ORIGINS.join(",")}\` (none in production)`,
      example: "https://app.kestrovan.example.in",
      doc: "Comma-separated origins allowed to call the API from a browser (the Expo dev server); only `https://` origins in production",
    },
    // Set but blank means none, even outside production.
    (raw, name, { nodeEnv }) =>
      raw === undefined
        ? nodeEnv === "production"
          ? []
          : [...DEV_ORIGINS]
        : splitList(raw).map((entry) => origin(entry, name)),
  ),
  NODE_ENV: read(
    {
      shown: "`development`",
      example: "test",
      doc:
        "Exactly `production`, `development` or `test`; anything else (`Production`, `prod`) stops the start. " +
        "`production` removes `/dev/outbox` and the default CORS origins, seeds no demo customer and prints no hint at one, and refuses to start on the unsafe settings named below",
    },
    (raw) => nodeEnvOf(raw),
  ),
  LOG_LEVEL: read(
    {
      shown: "`info` (`silent` when `NODE_ENV=test`)",
      example: "debug",
      doc:
        "`fatal`, `error`, `warn`, `info`, `debug`, `trace` or `silent`. At `info`, one line per request: method, route pattern, status, time in ms. " +
        "Bodies, tokens, codes and query strings are never logged",
    },
    (raw, name, { nodeEnv }): LogLevel => {
      const value = trimmed(raw)?.toLowerCase();
      if (value === undefined) return nodeEnv === "test" ? "silent" : "info";
      const level = LOG_LEVELS.find((known) => known === value);
      if (level === undefined) {
        throw new SettingsError(`${name} must be one of ${LOG_LEVELS.join(", ")}; got "${value}"`);
      }
      return level;
    },
  ),
  TRUST_PROXY: read(
    {
      shown: "off",
      example: "1",
      doc:
        "Which proxies may name the client in `X-Forwarded-For`, for the per-address limits: off (`false`, `0`), a number of proxy hops in front of the server (`1` to `5`), " +
        "or their addresses and CIDR ranges (`10.0.0.5,10.1.0.0/16`, also `loopback`, `linklocal`, `uniquelocal`). " +
        "Refused at start: `true`, a hop count above 5, a `/0` range, and any list whose ranges together hold every IPv4 or every IPv6 address (`0.0.0.0/1,128.0.0.0/1`): " +
        "each would believe whatever a client writes. A hop that is not an address counts as the socket's own peer",
    },
    (raw) => trustProxy(trimmed(raw)),
  ),
  BODY_LIMIT_BYTES: int(16 * 1024, "Larger request bodies get 413", { min: 1024 }),
  REQUEST_TIMEOUT_MS: int(
    30_000,
    "A request's headers and body must have arrived within this, or the connection gets 408 and is closed",
    { min: 1000 },
  ),
  HEADERS_TIMEOUT_MS: int(
    10_000,
    "Headers must have arrived within this; at most `REQUEST_TIMEOUT_MS`",
    { min: 500 },
  ),
  KEEP_ALIVE_TIMEOUT_MS: int(
    5000,
    "An idle kept-alive connection is closed after this; behind a proxy, set it above the proxy's own idle time limit",
    { min: 100 },
  ),
  MAX_CONNECTIONS: int(1000, "Open connections at once; more are dropped on arrival", {
    min: 1,
  }),
  MAX_CONNECTIONS_PER_ADDRESS: int(
    50,
    "Open connections from one client address at once (IPv6: one prefix of `IPV6_PREFIX_LENGTH`), under `MAX_CONNECTIONS`, so that one client's idle sockets cannot take every place; " +
      "more are dropped on arrival. The sockets of a proxy named in `TRUST_PROXY` (all of them with a hop count) are not counted: the proxy carries every client and limits them itself. " +
      "`0` lifts the cap",
  ),
  IPV6_PREFIX_LENGTH: int(
    64,
    "Leading bits of an IPv6 address that every per-address limit (codes, code checks, registrations, enquiries, connections, staff sign-ins) counts as one client, " +
      "since one line is handed a whole /64; 16 to 128. An IPv4 address written as IPv6 (`::ffff:203.0.113.9`) counts as the IPv4 client",
    { min: 16, max: 128 },
  ),
  TEST_DEPLOYMENT: flag(
    false,
    "With `NODE_ENV=production` and an explicit `SMS_DRIVER=outbox`, says this deployment only tests, so codes may stay in the database unsent",
  ),
  SMS_DRIVER: oneOf(
    SMS_DRIVERS,
    "outbox",
    "Who sends the SMS: `msg91` (MSG91's template \"flow\" API, DLT-aware), `twilio` (Twilio's Messages API), `gateway` (an HTTPS gateway of our own JSON shape), " +
      "`outbox` (kept in the database, refused in production unless `TEST_DEPLOYMENT=true`)",
    (name, got) =>
      `${name} must be one of ${SMS_DRIVERS.map((d) => `"${d}"`).join(", ")}, got "${got}"`,
    { value: "msg91", needs: { MSG91_AUTH_KEY: "msg91-key" } },
  ),
  SMS_SENDER_ID: textOr(
    "KSTRVN",
    "The DLT header (sender id): 6 capital letters in production for `msg91` and `gateway`; Twilio takes `TWILIO_FROM`",
    "KVTEST",
    {
      check: (value, name) =>
        /^[A-Za-z0-9]{3,11}$/.test(value)
          ? undefined
          : `${name} must be letters and digits, got "${value}"`,
    },
  ),
  DLT_ENTITY_ID: optional(
    "The principal entity id of the DLT registration; required in production for `gateway`, which sends it as `entity_id` (MSG91 and Twilio keep it in their own account set-up)",
    "1101234567890123456",
    {
      check: (value, name) =>
        /^\d{6,25}$/.test(value) ? undefined : `${name} must be digits, got "${value}"`,
    },
  ),
  SMS_TEMPLATE_OTP: template(
    "The provider's id of the registered sign-in code template: MSG91's flow id for `msg91`, the DLT template id (`template_id`) for `gateway`. " +
      "Required for `msg91` and `gateway` in production",
  ),
  SMS_TEMPLATE_ENQUIRY_RECEIVED: template(
    'The same for "enquiry received" (required while that notice is on)',
  ),
  SMS_TEMPLATE_BOOKING_CREATED: template('The same for "booking created"'),
  SMS_TEMPLATE_BOOKING_CHANGED: template('The same for "booking changed"'),
  SMS_TEMPLATE_BOOKING_CANCELLED: template('The same for "booking cancelled"'),
  SMS_TIMEOUT_MS: int(10_000, "Provider time limit; a timeout counts as a temporary failure", {
    min: 100,
  }),
  MSG91_AUTH_KEY: optional(
    "MSG91's auth key, sent in the `authkey` header; required with `SMS_DRIVER=msg91`",
    "msg91-key",
  ),
  MSG91_URL: textOr(
    MSG91_URL,
    "MSG91's flow address (`https://`; plain `http://` only to this machine, for a local fake)",
    "http://127.0.0.1:9/flow/",
  ),
  MSG91_REPORT_TOKEN: optional(
    "Secret part of the delivery report address given to MSG91, `<PUBLIC_URL>/api/sms/reports/msg91/<token>` (at least 32 characters in production); unset: no reports taken",
    "r".repeat(32),
  ),
  TWILIO_ACCOUNT_SID: optional(
    "Twilio account SID (`AC` and 32 hexadecimal digits); required with `SMS_DRIVER=twilio`",
    `AC${"0".repeat(32)}`,
  ),
  TWILIO_AUTH_TOKEN: optional(
    "Twilio auth token: HTTP basic authentication of each request and the key that checks the `X-Twilio-Signature` of status reports",
    "twilio-token",
  ),
  TWILIO_FROM: optional(
    "The registered sender (DLT header) Twilio sends from; or `TWILIO_MESSAGING_SERVICE_SID`",
    "KSTRVN",
  ),
  TWILIO_MESSAGING_SERVICE_SID: optional(
    "A Twilio messaging service to send through instead of `TWILIO_FROM`",
    "MG0123",
  ),
  TWILIO_API_URL: read(
    {
      shown: `\`${TWILIO_API_URL}\``,
      example: "http://127.0.0.1:9",
      doc:
        "Twilio's API origin (`http://` only to this machine, for a local fake). " +
        "Status reports go to `<PUBLIC_URL>/api/sms/reports/twilio` when `PUBLIC_URL` is set",
    },
    (raw) => (trimmed(raw) ?? TWILIO_API_URL).replace(/\/+$/, ""),
  ),
  SMS_GATEWAY_URL: optional(
    "With `gateway`: its address, `https://` (plain `http://` only to this machine)",
    "https://sms.example.in/send",
  ),
  SMS_GATEWAY_SECRET: optional(
    "With `gateway`: sent as `Authorization: Bearer ...`",
    "gateway-secret",
  ),
  NOTIFY_ENQUIRY_RECEIVED: notice(
    "Tell the customer an enquiry arrived, with the reference staff quote (`EQ-<enquiry number>`)",
  ),
  NOTIFY_BOOKING_CREATED: notice("Tell the customer of a new booking"),
  NOTIFY_BOOKING_CHANGED: notice(
    "Tell the customer when a booking's dates, status or payments change",
  ),
  NOTIFY_BOOKING_CANCELLED: notice("Tell the customer when a booking is cancelled"),
  NOTIFY_BY_EMAIL: flag(
    true,
    "Send those notices by e-mail as well, to the profile's address (through `MAIL_DRIVER`)",
  ),
  MESSAGE_MAX_ATTEMPTS: int(
    8,
    "Tries of a notice before it stays failed (the sign-in code is tried once: the customer asks again)",
    { min: 1 },
  ),
  MESSAGE_RETRY_SECONDS: int(
    30,
    "Wait after the first temporary failure; doubled after each, at most an hour",
    { min: 1 },
  ),
  MESSAGE_POLL_MS: int(
    1000,
    "How often each process looks for messages due (a change that writes one also wakes its own process)",
    { min: 10 },
  ),
  MESSAGE_WORKER: flag(
    true,
    "`false`: this process writes messages but leaves sending to the others",
  ),
  OTP_HASH_KEY: optional(
    "Key of the HMAC under which codes are stored; production needs one of at least 32 characters (`openssl rand -hex 32`) so the key is not kept beside the codes",
    "k".repeat(32),
    { shown: "random, kept in the database (required in production)" },
  ),
  // The registered text gives the time in whole minutes.
  OTP_TTL_SECONDS: int(
    600,
    'How long a code is valid, at least 60. The SMS says it in whole minutes rounded down ("valid for 10 min."), so its registered text never changes',
    { min: 60, example: "660" },
  ),
  OTP_MAX_ATTEMPTS: int(5, "Wrong tries that end a code", { min: 1 }),
  OTP_RESEND_SECONDS: int(30, "Wait before another code for the same number"),
  OTP_MAX_PER_NUMBER_PER_HOUR: int(5, "Codes per number in any hour", { min: 1 }),
  OTP_MAX_PER_ADDRESS_PER_HOUR: int(
    30,
    "Codes sent on behalf of one client address in any hour; `0` lifts the limit",
  ),
  OTP_VERIFY_PER_ADDRESS_PER_HOUR: int(
    100,
    "Code checks from one client address per clock hour; `0` lifts the limit",
  ),
  SMS_MAX_PER_HOUR: int(
    1000,
    "Codes the whole service sends in a clock hour, whatever the numbers and addresses; past it `request-otp` answers 503 " +
      '"We cannot send codes just now. Please try again in a little while." and the log has an error line naming this setting. `0` lifts the ceiling',
  ),
  REGISTRATION_GRANT_SECONDS: int(
    900,
    "How long a verified number without a profile may register, and so how long its registration secret lasts",
    { min: 1 },
  ),
  REGISTER_PER_ADDRESS_PER_HOUR: int(
    30,
    "Registration calls from one client address per clock hour; past it 429. `0` lifts the limit",
  ),
  REGISTER_REFUSED_PER_NUMBER_PER_HOUR: int(
    10,
    "Refused registrations (no or a wrong registration secret) for one number per clock hour; past it those get 429. " +
      "A call with the right secret is never held back by them, so a flood against a number cannot lock out its owner. `0` lifts the limit",
  ),
  TOKEN_TTL_SECONDS: int(
    30 * 86_400,
    "A sign-in token ends this long after it was made, at the latest (at least `60`). Counted from when the token was made, so a shorter setting also ends older tokens. " +
      "Each token keeps when it was last used (`last_used_at`, to the minute). The app asks to sign in again on a refused token",
    { min: 60, shown: "`2592000` (30 days)" },
  ),
  LEADS_PER_CUSTOMER_PER_HOUR: int(
    10,
    'Enquiries one customer may send per clock hour; past it 429 "You have sent a lot of enquiries in the last hour. Please try again in N minutes, or call us.", which the enquiry form shows. ' +
      "`0` lifts the limit",
  ),
  LEADS_PER_ADDRESS_PER_HOUR: int(
    30,
    "Enquiries from one client address per clock hour, whichever customers send them; same answer. `0` lifts the limit",
  ),
  STAFF_SECRET_KEY: optional(
    "Key under which the staff's authenticator secrets are stored (AES-256-GCM, a fresh nonce each); production needs one of at least 32 characters (`openssl rand -hex 32`), " +
      "the same for every process and for `npm run staff`. Changing it leaves every set-up account unable to sign in until it is `reset`",
    "s".repeat(32),
    { shown: "random, kept in the database (required in production)" },
  ),
  SALES_EMAIL: optional("Address told of each new enquiry", "sales@kestrovan.example.in", {
    shown: "none (no e-mail)",
    check: (value, name) =>
      isEmail(value) ? undefined : `${name} must be an e-mail address, got "${value}"`,
  }),
  MAIL_DRIVER: oneOf(
    MAIL_DRIVERS,
    "outbox",
    "`outbox` keeps e-mails in the database (refused in production with `SALES_EMAIL` unless `TEST_DEPLOYMENT=true`); `smtp` sends them through `SMTP_URL`",
    (name, got) => `${name} must be "outbox" or "smtp", got "${got}"`,
    { value: "smtp", needs: { SMTP_URL: "smtps://mail.example.in:465" } },
  ),
  SMTP_URL: optional(
    "e.g. `smtps://user:password@smtp.example.com:465` (`smtp://` for STARTTLS on 587)",
    "smtps://mail.example.in:465",
    {
      check: (value, name) =>
        /^smtps?:\/\/[^/\s]+/.test(value)
          ? undefined
          : `${name} must look like smtps://user:password@smtp.example.com:465`,
    },
  ),
  MAIL_FROM: textOr(
    "Kestrovan <no-reply@kestrovan.invalid>",
    "Sender of those e-mails",
    "Kestrovan Sales <sales@kestrovan.example.in>",
  ),
  MAIL_TIMEOUT_MS: read(
    { shown: "`10000`", example: "2000", doc: "Mail server time limit, at least 100" },
    (raw, name) => wholeNumber(raw, name, 10_000, 100),
  ),
  ANDROID_PACKAGE: textOr(
    "in.kestrovan.app",
    "Android package named in `/.well-known/assetlinks.json`",
    "in.kestrovan.beta",
    {
      check: (value, name) =>
        BUNDLE.test(value) ? undefined : `${name} must be a package name such as in.kestrovan.app`,
    },
  ),
  // The association files go to every phone: only well-formed values may reach them.
  ANDROID_CERT_SHA256: list(
    "Comma-separated SHA-256 fingerprints of the app's signing certificates (`AB:CD:...`, 32 pairs; Play Console, App signing), " +
      "so that Android opens `/packages/...` and `/bookings/...` links in the app",
    `${"AB:".repeat(31)}AB`,
    "none (no `assetlinks.json`: 404)",
    (entry) => {
      const print = entry.toUpperCase();
      if (!/^[0-9A-F]{2}(:[0-9A-F]{2}){31}$/.test(print)) {
        throw new SettingsError(
          `ANDROID_CERT_SHA256 entries must be SHA-256 fingerprints written as 32 pairs of hex ` +
            `digits joined by colons, got "${entry}"`,
        );
      }
      return print;
    },
  ),
  IOS_APP_IDS: list(
    "Comma-separated `TEAMID.bundle.id` of the iOS apps (`ABCDE12345.in.kestrovan.app`) that open the same paths as universal links",
    "ABCDE12345.in.kestrovan.app",
    "none (no `apple-app-site-association`: 404)",
    (entry) => {
      const [team = "", ...rest] = entry.split(".");
      if (!/^[A-Z0-9]{10}$/.test(team) || !BUNDLE.test(rest.join("."))) {
        throw new SettingsError(
          `IOS_APP_IDS entries must be a 10-character team id, a dot and the bundle id, such as ` +
            `ABCDE12345.in.kestrovan.app; got "${entry}"`,
        );
      }
      return entry;
    },
  ),
  READY_TIMEOUT_MS: read(
    {
      shown: "`1000`",
      example: "2000",
      doc: "`GET /health/ready` answers 503 when the database has not answered within this",
    },
    (raw, name) => {
      const value = wholeNumber(trimmed(raw), name, 1000);
      if (value < 50 || value > 30_000) {
        throw new SettingsError(`${name} must be between 50 and 30000`);
      }
      return value;
    },
  ),
  METRICS_PORT: read(
    {
      shown: `\`${DEFAULT_METRICS_PORT}\` with \`NODE_ENV=production\`, else off`,
      example: "9100",
      doc:
        "Port of the metrics listener (`GET /metrics`, Prometheus text); `off` for none; `0` lets the system pick one (printed at start). " +
        "With `WORKERS` the primary process listens and sums every worker's figures",
    },
    (raw, name, { nodeEnv }): number | undefined => {
      const value = trimmed(raw)?.toLowerCase();
      // Off outside production unless asked: parallel test servers would fight over one port.
      if (value === undefined) return nodeEnv === "production" ? DEFAULT_METRICS_PORT : undefined;
      if (["off", "none", "false", "no"].includes(value)) return undefined;
      if (!/^\d{1,5}$/.test(value) || Number(value) > 65_535) {
        throw new SettingsError(`${name} must be a port number or "off", got "${value}"`);
      }
      return Number(value);
    },
  ),
  METRICS_HOST: textOr(
    "127.0.0.1",
    "Address of the metrics listener; in a container whose metrics port is published to the host's loopback, `0.0.0.0`",
    "0.0.0.0",
    {
      check: (value, name) =>
        net.isIP(value) !== 0 || value === "localhost"
          ? undefined
          : `${name} must be an IP address, got "${value}"`,
    },
  ),
  METRICS_TOKEN: optional(
    "At least 24 characters: `GET /metrics` on the public port as well, to a request with `Authorization: Bearer <token>` (401 otherwise). " +
      "Without it `/metrics` is not on the public port at all",
    "m".repeat(MIN_METRICS_TOKEN),
    {
      check: (value, name) =>
        value.length >= MIN_METRICS_TOKEN
          ? undefined
          : `${name} must be at least ${MIN_METRICS_TOKEN} characters (e.g. the output of "openssl rand -hex 32")`,
    },
  ),
} satisfies Record<string, Definition<unknown>>;

export type SettingName = keyof typeof SETTINGS;
export type Values = { [K in SettingName]: ReturnType<(typeof SETTINGS)[K]["read"]> };

/** Every setting read from the environment, NODE_ENV first since some defaults follow it. */
export function readValues(env: Env): Values {
  const context: Context = { nodeEnv: nodeEnvOf(env.NODE_ENV) };
  const values: Partial<Record<SettingName, unknown>> = {};
  for (const name of Object.keys(SETTINGS) as SettingName[]) {
    values[name] = SETTINGS[name].read(env[name], name, context);
  }
  return values as Values;
}

export const templateSetting = (kind: MessageKind) =>
  `SMS_TEMPLATE_${kind.toUpperCase() as Uppercase<MessageKind>}` as const;
export const noticeSetting = (kind: (typeof NOTICE_KINDS)[number]) =>
  `NOTIFY_${kind.toUpperCase() as Uppercase<typeof kind>}` as const;

/**
 * A rule of one setting that weighs others too: `always` refusals stop the start at the first,
 * `production` ones are all named at once, one line each.
 */
export interface Rule {
  setting: SettingName;
  when: "always" | "production";
  refuse(values: Values, env: Env): string | undefined;
}

type Env = Record<string, string | undefined>;

function refusalOf(check: () => void): string | undefined {
  try {
    check();
    return undefined;
  } catch (error) {
    if (error instanceof SettingsError) return error.message;
    throw error;
  }
}

/** What the operators need of a registered sender before a message may go out. */
function missingDlt(values: Values): string | undefined {
  const driver = values.SMS_DRIVER;
  if (driver !== "msg91" && driver !== "gateway") return undefined;
  const used: MessageKind[] = [
    "otp",
    ...NOTICE_KINDS.filter((kind) => values[noticeSetting(kind)]),
  ];
  const missing: string[] = used.map(templateSetting).filter((name) => values[name] === undefined);
  if (!/^[A-Z]{6}$/.test(values.SMS_SENDER_ID)) missing.push("SMS_SENDER_ID (6 capital letters)");
  if (driver === "gateway" && values.DLT_ENTITY_ID === undefined) missing.push("DLT_ENTITY_ID");
  if (missing.length === 0) return undefined;
  return (
    `NODE_ENV=production with SMS_DRIVER=${driver} needs the DLT registration of every message ` +
    `it sends: ${missing.join(", ")} (or switch a notice off with NOTIFY_<KIND>=false)`
  );
}

const longKey = (name: string, why: string) => (value: string | undefined) =>
  value === undefined || value.length < 32
    ? `NODE_ENV=production needs ${name} of at least 32 characters (e.g. the output of ` +
      `"openssl rand -hex 32"), so ${why}`
    : undefined;

export const RULES: Rule[] = [
  {
    setting: "HEADERS_TIMEOUT_MS",
    when: "always",
    refuse: (v) =>
      v.HEADERS_TIMEOUT_MS > v.REQUEST_TIMEOUT_MS
        ? "HEADERS_TIMEOUT_MS cannot be longer than REQUEST_TIMEOUT_MS"
        : undefined,
  },
  {
    setting: "SMS_DRIVER",
    when: "always",
    refuse: (v) =>
      refusalOf(() => {
        if (v.SMS_DRIVER === "gateway") {
          if (v.SMS_GATEWAY_URL === undefined || v.SMS_GATEWAY_SECRET === undefined) {
            throw new SettingsError(
              "SMS_DRIVER=gateway needs SMS_GATEWAY_URL and SMS_GATEWAY_SECRET",
            );
          }
          assertGatewayUrl(v.SMS_GATEWAY_URL);
        }
        if (v.SMS_DRIVER === "msg91") {
          if (v.MSG91_AUTH_KEY === undefined) {
            throw new SettingsError("SMS_DRIVER=msg91 needs MSG91_AUTH_KEY");
          }
          assertGatewayUrl(v.MSG91_URL, "MSG91_URL");
        }
        if (v.SMS_DRIVER === "twilio") {
          if (v.TWILIO_ACCOUNT_SID === undefined || v.TWILIO_AUTH_TOKEN === undefined) {
            throw new SettingsError(
              "SMS_DRIVER=twilio needs TWILIO_ACCOUNT_SID and TWILIO_AUTH_TOKEN",
            );
          }
          if (!/^AC[0-9a-fA-F]{32}$/.test(v.TWILIO_ACCOUNT_SID)) {
            throw new SettingsError(
              "TWILIO_ACCOUNT_SID must be AC followed by 32 hexadecimal digits",
            );
          }
          if (v.TWILIO_FROM === undefined && v.TWILIO_MESSAGING_SERVICE_SID === undefined) {
            throw new SettingsError(
              "SMS_DRIVER=twilio needs TWILIO_FROM (the registered header) or TWILIO_MESSAGING_SERVICE_SID",
            );
          }
          assertGatewayUrl(v.TWILIO_API_URL, "TWILIO_API_URL");
        }
      }),
  },
  {
    setting: "MAIL_DRIVER",
    when: "always",
    refuse: (v) =>
      v.MAIL_DRIVER === "smtp" && v.SMTP_URL === undefined
        ? "MAIL_DRIVER=smtp needs SMTP_URL"
        : undefined,
  },
  {
    setting: "SMS_DRIVER",
    when: "production",
    // Only an outbox asked for by name, in a deployment that says it tests, may keep codes.
    refuse: (v, env) =>
      v.SMS_DRIVER === "outbox" && !(v.TEST_DEPLOYMENT && trimmed(env.SMS_DRIVER) === "outbox")
        ? "NODE_ENV=production on the outbox SMS driver would send no SMS and keep every code " +
          "in the database. Set SMS_DRIVER=msg91, twilio or gateway with its settings " +
          "(only a test deployment may set SMS_DRIVER=outbox together with TEST_DEPLOYMENT=true)"
        : undefined,
  },
  { setting: "DLT_ENTITY_ID", when: "production", refuse: missingDlt },
  {
    setting: "MSG91_REPORT_TOKEN",
    when: "production",
    refuse: (v) =>
      v.SMS_DRIVER === "msg91" &&
      v.MSG91_REPORT_TOKEN !== undefined &&
      v.MSG91_REPORT_TOKEN.length < 32
        ? "MSG91_REPORT_TOKEN must be at least 32 characters"
        : undefined,
  },
  {
    setting: "NOTIFY_BY_EMAIL",
    when: "production",
    refuse: (v) =>
      v.SMS_DRIVER !== "outbox" &&
      v.NOTIFY_BY_EMAIL &&
      v.MAIL_DRIVER === "outbox" &&
      !v.TEST_DEPLOYMENT
        ? "NODE_ENV=production with NOTIFY_BY_EMAIL on the outbox mail driver would keep every " +
          "customer e-mail in the database and show it as sent. Set MAIL_DRIVER=smtp and " +
          "SMTP_URL, or NOTIFY_BY_EMAIL=false"
        : undefined,
  },
  {
    setting: "PUBLIC_URL",
    when: "production",
    refuse: (v) =>
      v.SMS_DRIVER !== "outbox" &&
      (v.PUBLIC_URL === undefined || !v.PUBLIC_URL.startsWith("https://"))
        ? `NODE_ENV=production with SMS_DRIVER=${v.SMS_DRIVER} needs PUBLIC_URL, the https:// address ` +
          "customers use: the sign-in SMS names its host so that phones fill the code in"
        : undefined,
  },
  {
    setting: "OTP_HASH_KEY",
    when: "production",
    refuse: (v) =>
      longKey(
        "OTP_HASH_KEY",
        "the key of the stored codes is not kept beside them",
      )(v.OTP_HASH_KEY),
  },
  {
    setting: "STAFF_SECRET_KEY",
    when: "production",
    refuse: (v) =>
      longKey(
        "STAFF_SECRET_KEY",
        "the staff sign-in secrets are not kept beside their key",
      )(v.STAFF_SECRET_KEY),
  },
  {
    setting: "CORS_ORIGINS",
    when: "production",
    refuse: (v) => {
      const plain = v.CORS_ORIGINS.filter((entry) => !entry.startsWith("https://"));
      return plain.length === 0
        ? undefined
        : `NODE_ENV=production allows only https:// origins in CORS_ORIGINS, got ${plain.join(", ")}`;
    },
  },
  {
    setting: "SALES_EMAIL",
    when: "production",
    refuse: (v) =>
      v.SALES_EMAIL !== undefined && v.MAIL_DRIVER === "outbox" && !v.TEST_DEPLOYMENT
        ? "NODE_ENV=production with SALES_EMAIL on the outbox mail driver would keep every enquiry " +
          "e-mail in the database. Set MAIL_DRIVER=smtp and SMTP_URL (or TEST_DEPLOYMENT=true)"
        : undefined,
  },
];

/** Stops the start on the first refusal, then on every production refusal at once. */
export function enforce(values: Values, env: Env, rules: Rule[] = RULES): void {
  for (const rule of rules) {
    if (rule.when !== "always") continue;
    const refusal = rule.refuse(values, env);
    if (refusal !== undefined) throw new SettingsError(refusal);
  }
  if (values.NODE_ENV !== "production") return;
  const unsafe = rules
    .filter((rule) => rule.when === "production")
    .flatMap((rule) => rule.refuse(values, env) ?? []);
  if (unsafe.length > 0) throw new SettingsError(unsafe.join("\n"));
}
