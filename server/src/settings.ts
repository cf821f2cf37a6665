import os from "node:os";
import { adminSettingsOf, type AdminSettings } from "./admin/settings.ts";
import type { PoolSettings } from "./db/database.ts";
import type { DatabaseTarget } from "./db/url.ts";
import {
  MESSAGE_KINDS,
  NOTICE_KINDS,
  type MessageKind,
  type NoticeKind,
} from "./messages/templates.ts";
import { opsSettingsOf, type OpsSettings } from "./ops/settings.ts";
import {
  enforce,
  noticeSetting,
  readValues,
  templateSetting,
  type LogLevel,
  type SMS_DRIVERS,
  type Values,
} from "./settings/definitions.ts";
import { SettingsError } from "./settings_error.ts";

export {
  databaseFromUrl,
  DEFAULT_DATABASE_PATH,
  LOG_LEVELS,
  REPO_ROOT,
  SMS_DRIVERS,
  type LogLevel,
} from "./settings/definitions.ts";
export { assertGatewayUrl, MAX_PROXY_HOPS } from "./settings/parsers.ts";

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

type Env = Record<string, string | undefined>;

/** Every setting from the environment, refused with one message when one cannot be used. */
export function loadSettings(env: Env = process.env): Settings {
  const values = readValues(env);
  enforce(values, env);
  return settingsOf(values);
}

function settingsOf(v: Values): Settings {
  const templateIds: Partial<Record<MessageKind, string>> = {};
  for (const kind of MESSAGE_KINDS) {
    const id = v[templateSetting(kind)];
    if (id !== undefined) templateIds[kind] = id;
  }
  const notices = {} as Record<NoticeKind, boolean>;
  for (const kind of NOTICE_KINDS) notices[kind] = v[noticeSetting(kind)];
  return {
    host: v.HOST,
    port: v.PORT,
    database: v.DATABASE_URL,
    databasePool: {
      max: v.DATABASE_POOL_SIZE,
      acquireTimeoutMs: v.DATABASE_ACQUIRE_TIMEOUT_MS,
      statementTimeoutMs: v.DATABASE_STATEMENT_TIMEOUT_MS,
      idleTimeoutMs: v.DATABASE_IDLE_TIMEOUT_MS,
      preparedStatements: v.DATABASE_PREPARED_STATEMENTS,
    },
    catalogueCacheMs: v.CATALOGUE_CACHE_MS,
    housekeepingIntervalMs: v.HOUSEKEEPING_INTERVAL_SECONDS * 1000,
    workers: v.WORKERS,
    drainTimeoutMs: v.DRAIN_TIMEOUT_MS,
    outageReportMs: v.OUTAGE_REPORT_MS,
    publicUrl: v.PUBLIC_URL,
    webDir: v.WEB_DIR,
    compression: v.COMPRESSION,
    corsOrigins: v.CORS_ORIGINS,
    nodeEnv: v.NODE_ENV,
    logLevel: v.LOG_LEVEL,
    trustProxy: v.TRUST_PROXY,
    bodyLimitBytes: v.BODY_LIMIT_BYTES,
    connections: {
      requestTimeoutMs: v.REQUEST_TIMEOUT_MS,
      headersTimeoutMs: v.HEADERS_TIMEOUT_MS,
      keepAliveTimeoutMs: v.KEEP_ALIVE_TIMEOUT_MS,
      maxConnections: v.MAX_CONNECTIONS,
      maxPerAddress: v.MAX_CONNECTIONS_PER_ADDRESS,
    },
    ipv6PrefixLength: v.IPV6_PREFIX_LENGTH,
    register: {
      perAddressPerHour: v.REGISTER_PER_ADDRESS_PER_HOUR,
      refusedPerNumberPerHour: v.REGISTER_REFUSED_PER_NUMBER_PER_HOUR,
    },
    leads: {
      perCustomerPerHour: v.LEADS_PER_CUSTOMER_PER_HOUR,
      perAddressPerHour: v.LEADS_PER_ADDRESS_PER_HOUR,
    },
    testDeployment: v.TEST_DEPLOYMENT,
    sms: {
      driver: v.SMS_DRIVER,
      gatewayUrl: v.SMS_GATEWAY_URL,
      gatewaySecret: v.SMS_GATEWAY_SECRET,
      sender: v.SMS_SENDER_ID,
      entityId: v.DLT_ENTITY_ID,
      templateIds,
      timeoutMs: v.SMS_TIMEOUT_MS,
      msg91: { url: v.MSG91_URL, authKey: v.MSG91_AUTH_KEY, reportToken: v.MSG91_REPORT_TOKEN },
      twilio: {
        apiUrl: v.TWILIO_API_URL,
        accountSid: v.TWILIO_ACCOUNT_SID,
        authToken: v.TWILIO_AUTH_TOKEN,
        from: v.TWILIO_FROM,
        messagingServiceSid: v.TWILIO_MESSAGING_SERVICE_SID,
      },
    },
    messages: {
      notices,
      email: v.NOTIFY_BY_EMAIL,
      maxAttempts: v.MESSAGE_MAX_ATTEMPTS,
      retryBaseSeconds: v.MESSAGE_RETRY_SECONDS,
      pollMs: v.MESSAGE_POLL_MS,
      worker: v.MESSAGE_WORKER,
    },
    otp: {
      hashKey: v.OTP_HASH_KEY,
      ttlSeconds: v.OTP_TTL_SECONDS,
      maxAttempts: v.OTP_MAX_ATTEMPTS,
      resendSeconds: v.OTP_RESEND_SECONDS,
      maxPerNumberPerHour: v.OTP_MAX_PER_NUMBER_PER_HOUR,
      maxPerAddressPerHour: v.OTP_MAX_PER_ADDRESS_PER_HOUR,
      verifyPerAddressPerHour: v.OTP_VERIFY_PER_ADDRESS_PER_HOUR,
      registrationGrantSeconds: v.REGISTRATION_GRANT_SECONDS,
      smsPerHour: v.SMS_MAX_PER_HOUR,
    },
    tokenTtlSeconds: v.TOKEN_TTL_SECONDS,
    admin: adminSettingsOf(v),
    ops: opsSettingsOf(v),
    appLinks: {
      androidPackage: v.ANDROID_PACKAGE,
      androidCertFingerprints: v.ANDROID_CERT_SHA256,
      iosAppIds: v.IOS_APP_IDS,
    },
  };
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
