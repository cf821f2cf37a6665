/*
 * Checks how environment variables become a Settings object, handing loadSettings small plain
 * objects so that process.env is never touched. Two tests walk the SETTINGS table itself, which
 * means an added entry is tested without a new case here. Two others walk hand-written tables, one
 * of accepted environments with the values expected from them and one of refused environments with
 * the start of the error. The rest hold the README to the definitions and count production's
 * complaints. The tests share only constants they read, so they can run in any order.
 */
import assert from "node:assert/strict";
import fs from "node:fs";
import path from "node:path";
import { describe, test } from "node:test";
import { SETTINGS, type SettingName } from "./settings/definitions.ts";
import { readmeRows, settingRows } from "./settings/readme.ts";
import { DEFAULT_DATABASE_PATH, loadSettings, REPO_ROOT, type Settings } from "./settings.ts";

/**
 * Narrower than what loadSettings takes, which also allows undefined. A case therefore unsets a
 * variable of SAFE_PRODUCTION by overriding it with "", which counts as unset for every setting
 * but CORS_ORIGINS.
 */
type Env = Record<string, string>;

// What production needs to start at all; each case below changes one thing.
const SAFE_PRODUCTION: Env = {
  NODE_ENV: "production",
  PUBLIC_URL: "https://kestrovan.example.in",
  MAIL_DRIVER: "smtp",
  SMTP_URL: "smtps://mail.example.in:465",
  SMS_DRIVER: "gateway",
  SMS_GATEWAY_URL: "https://sms.example.in/send",
  SMS_GATEWAY_SECRET: "s3cret",
  DLT_ENTITY_ID: "1101234567890123456",
  SMS_TEMPLATE_OTP: "1107000000000000001",
  SMS_TEMPLATE_ENQUIRY_RECEIVED: "1107000000000000002",
  SMS_TEMPLATE_BOOKING_CREATED: "1107000000000000003",
  SMS_TEMPLATE_BOOKING_CHANGED: "1107000000000000004",
  SMS_TEMPLATE_BOOKING_CANCELLED: "1107000000000000005",
  OTP_HASH_KEY: "k".repeat(32),
  STAFF_SECRET_KEY: "s".repeat(32),
};

// This body runs while the tests are being collected, and so does the loadSettings({}) call in it.
// If the defaults alone were refused, the whole suite would fail rather than one named test.
describe("settings", () => {
  // Object.keys is typed as string[], so the cast is what lets SETTINGS[name] type-check in the
  // loops below.
  const names = Object.keys(SETTINGS) as SettingName[];
  // The baseline of pure defaults, shared by two tests. It must not be modified, since the blank
  // check compares whole objects against it.
  const unset = loadSettings({});

  // The two halves catch different mistakes. The blank half finds a reader that takes spaces for a
  // value; the example half finds a setting that is ignored or read from another variable's name,
  // because its result would then equal the base.
  test("each setting is read from its own name: blank is unset, its example changes what is read", () => {
    for (const name of names) {
      // CORS_ORIGINS set but blank means no origin at all.
      if (name !== "CORS_ORIGINS") {
        // Two spaces rather than "" shows that trimming happens before the emptiness check. The
        // whole Settings object is compared, so a blank value may not disturb any other field
        // either.
        assert.deepEqual(loadSettings({ [name]: "  " }), unset, `${name} blank`);
      }
      // The annotation gives every entry one common shape, so the optional exampleNeeds can be
      // read even from entries that do not declare it.
      const definition: { example: string; exampleNeeds?: Env } = SETTINGS[name];
      // Some values are accepted only beside others: SMS_DRIVER=msg91, for instance, is refused
      // without MSG91_AUTH_KEY. Such companions belong in exampleNeeds.
      const needs = definition.exampleNeeds ?? {};
      // The companions are part of the base too. Comparing with the plain defaults instead would
      // let them alone account for the difference, and an ignored setting would pass.
      const base = loadSettings(needs);
      // The setting comes after the spread so that its example wins should the companions hold the
      // same name.
      const changed = loadSettings({ ...needs, [name]: definition.example });
      // Any difference in any field is enough here; the table of parsed values below checks what
      // particular fields become. An example equal to the setting's default fails, so a definition
      // needs an example that differs from it.
      assert.notDeepEqual(changed, base, `${name}=${definition.example}`);
    }
  });

  // Ties the text shown for a default to what read returns when the variable is missing. Text in
  // backticks is a literal value; other text must open with one of a few fixed words.
  test("the default each setting shows is the one it reads", () => {
    // The const assertion keeps the type as the literal "development" instead of widening it to
    // string.
    const context = { nodeEnv: "development" } as const;
    for (const name of names) {
      // read is taken off its entry and called on its own, so a definition whose read relied on
      // "this" would break here.
      const { read, shown } = SETTINGS[name];
      // Passing undefined stands for a variable that is not set. The type is unknown because each
      // setting yields its own kind of value.
      let value: unknown = read(undefined, name, context);
      // A default that only production has is shown as production's.
      if (value === undefined && shown.startsWith("`")) {
        // Only reached when development has no default yet the text promises a literal one. The
        // metrics port behaves this way: undefined with nothing set, 9464 under SAFE_PRODUCTION,
        // as the pairs below confirm.
        value = read(undefined, name, { nodeEnv: "production" });
      }
      // An empty list counts as no default, but 0 does not: it is a real value and must be shown
      // as a literal.
      const none = value === undefined || (Array.isArray(value) && value.length === 0);
      // A false default may be shown in two ways: as a word such as off, checked here, or as a
      // literal in backticks, which falls through to the comparison below.
      if (none || (value === false && !shown.startsWith("`"))) {
        // The word must open the text and end at a word boundary, so an explanation may follow it.
        assert.match(shown, /^(none|off|random|the server's own address)\b/, name);
      } else if (typeof value !== "object") {
        // The checkout's own path is replaced, so the shown text is the same on every machine.
        // Objects and non-empty lists get no assertion in this loop, which is why database and
        // corsOrigins appear among the pairs below.
        const text = String(value).replace(REPO_ROOT, "<repo>");
        // The closing backtick is part of the prefix, so a default of 80 does not pass for a shown
        // `800`, while words after the literal are allowed.
        assert.ok(shown.startsWith(`\`${text}\``), `${name}: ${shown} for ${text}`);
      }
    }
    // The defaults worked out from elsewhere.
    const computed: [unknown, unknown][] = [
      [unset.database, { engine: "sqlite", path: DEFAULT_DATABASE_PATH }],
      [unset.webDir, path.join(REPO_ROOT, "app", "dist")],
      [unset.corsOrigins, ["http://localhost:8081", "http://127.0.0.1:8081"]],
      [unset.housekeepingIntervalMs, 3_600_000],
      [unset.ops.metrics.port, undefined],
      [loadSettings({ NODE_ENV: "test" }).logLevel, "silent"],
      [loadSettings(SAFE_PRODUCTION).ops.metrics.port, 9464],
    ];
    // These go through loadSettings rather than read, so conversions count as well: the
    // housekeeping default of 3600 seconds has to arrive as 3,600,000 ms.
    for (const [actual, expected] of computed) assert.deepEqual(actual, expected);
  });

  test("the README's settings table is the one the definitions write", () => {
    // Built from REPO_ROOT, so the test works from whichever directory it is started in.
    const readme = fs.readFileSync(path.join(REPO_ROOT, "server", "README.md"), "utf8");
    // The message given here takes the place of the usual diff, so a failure shows the command to
    // run and not the rows that differ.
    assert.deepEqual(
      readmeRows(readme),
      settingRows(),
      "server/README.md is stale: run npm run docs:settings -w server",
    );
  });

  // Each env is the entire environment of its case, so whatever it leaves out has its default.
  // read picks the field to check, or several as a list when they matter together.
  const parsed: { env: Env; read: (s: Settings) => unknown; value: unknown }[] = [
    { env: { HOST: "0.0.0.0" }, read: (s) => s.host, value: "0.0.0.0" },
    { env: { PORT: " 8080 " }, read: (s) => s.port, value: 8080 },
    { env: { PORT: "0" }, read: (s) => s.port, value: 0 },
    {
      env: { DATABASE_URL: "sqlite://data/x.sqlite" },
      // A relative path is resolved against the repository root, not the working directory, and
      // "data" after the two slashes is part of the path rather than a host.
      read: (s) => s.database,
      value: { engine: "sqlite", path: path.join(REPO_ROOT, "data/x.sqlite") },
    },
    {
      env: { DATABASE_URL: "file:/tmp/k.sqlite" },
      // An absolute path is kept as it is, without the repository root in front.
      read: (s) => s.database,
      value: { engine: "sqlite", path: "/tmp/k.sqlite" },
    },
    {
      env: { DATABASE_URL: "postgresql://kv:pw@db.internal/kestrovan?sslmode=verify-full" },
      // The sslmode parameter is taken out of the connection string and becomes the tls object.
      // The label leaves out user and password and fills in port 5432, which the URL does not
      // name.
      read: (s) => s.database,
      value: {
        engine: "postgres",
        connectionString: "postgresql://kv:pw@db.internal/kestrovan",
        tls: { rejectUnauthorized: true },
        label: "db.internal:5432/kestrovan",
      },
    },
    {
      env: {
        DATABASE_POOL_SIZE: "40",
        DATABASE_ACQUIRE_TIMEOUT_MS: "250",
        DATABASE_STATEMENT_TIMEOUT_MS: "2000",
        DATABASE_IDLE_TIMEOUT_MS: "1000",
        DATABASE_PREPARED_STATEMENTS: "false",
      },
      // The whole pool object is compared, so a field added to it has to be added here too.
      read: (s) => s.databasePool,
      value: {
        max: 40,
        acquireTimeoutMs: 250,
        statementTimeoutMs: 2000,
        idleTimeoutMs: 1000,
        preparedStatements: false,
      },
    },
    { env: { CATALOGUE_CACHE_MS: "0" }, read: (s) => s.catalogueCacheMs, value: 0 },
    {
      env: { HOUSEKEEPING_INTERVAL_SECONDS: "60" },
      // Set in seconds but kept in milliseconds: 60 * 1000 = 60,000.
      read: (s) => s.housekeepingIntervalMs,
      value: 60_000,
    },
    { env: { WORKERS: "4" }, read: (s) => s.workers, value: 4 },
    {
      env: { PUBLIC_URL: "https://kestrovan.in/" },
      // The trailing slash is dropped, leaving a bare origin.
      read: (s) => s.publicUrl,
      value: "https://kestrovan.in",
    },
    { env: { WEB_DIR: "/srv/web" }, read: (s) => s.webDir, value: "/srv/web" },
    {
      env: { CORS_ORIGINS: "https://a.in/, https://b.in" },
      read: (s) => s.corsOrigins,
      value: ["https://a.in", "https://b.in"],
    },
    { env: { CORS_ORIGINS: "" }, read: (s) => s.corsOrigins, value: [] },
    { env: { NODE_ENV: "test" }, read: (s) => s.logLevel, value: "silent" },
    { env: { LOG_LEVEL: "WARN" }, read: (s) => s.logLevel, value: "warn" },
    { env: { TRUST_PROXY: "off" }, read: (s) => s.trustProxy, value: false },
    { env: { TRUST_PROXY: "0" }, read: (s) => s.trustProxy, value: false },
    { env: { TRUST_PROXY: "2" }, read: (s) => s.trustProxy, value: 2 },
    {
      env: { TRUST_PROXY: "10.0.0.5, 10.1.0.0/16,::1,fd00::/8,loopback" },
      // Single addresses, ranges, IPv6 and the name loopback may be mixed; the order is kept and
      // the spaces around entries go.
      read: (s) => s.trustProxy,
      value: ["10.0.0.5", "10.1.0.0/16", "::1", "fd00::/8", "loopback"],
    },
    { env: { BODY_LIMIT_BYTES: "2048" }, read: (s) => s.bodyLimitBytes, value: 2048 },
    {
      env: { REQUEST_TIMEOUT_MS: "5000", HEADERS_TIMEOUT_MS: "5000" },
      // Equal timeouts are the edge of the rule: 5000 with 5000 passes, while 6000 for the headers
      // against 5000 for the request is refused below.
      read: (s) => [s.connections.requestTimeoutMs, s.connections.headersTimeoutMs],
      value: [5000, 5000],
    },
    {
      env: { KEEP_ALIVE_TIMEOUT_MS: "65000" },
      read: (s) => s.connections.keepAliveTimeoutMs,
      value: 65000,
    },
    { env: { MAX_CONNECTIONS: "50" }, read: (s) => s.connections.maxConnections, value: 50 },
    { env: { TEST_DEPLOYMENT: "yes" }, read: (s) => s.testDeployment, value: true },
    {
      env: {
        SMS_DRIVER: "gateway",
        SMS_GATEWAY_URL: "http://127.0.0.1:9000/",
        SMS_GATEWAY_SECRET: "x",
      },
      read: (s) => [s.sms.driver, s.sms.gatewayUrl],
      value: ["gateway", "http://127.0.0.1:9000/"],
    },
    { env: { SMS_SENDER_ID: "KVTEST" }, read: (s) => s.sms.sender, value: "KVTEST" },
    { env: { SMS_TIMEOUT_MS: "2500" }, read: (s) => s.sms.timeoutMs, value: 2500 },
    { env: { OTP_HASH_KEY: "abc" }, read: (s) => s.otp.hashKey, value: "abc" },
    { env: { OTP_TTL_SECONDS: "90" }, read: (s) => s.otp.ttlSeconds, value: 90 },
    {
      env: {
        SMS_DRIVER: "msg91",
        MSG91_AUTH_KEY: "key",
        SMS_TEMPLATE_OTP: "flow-otp",
        DLT_ENTITY_ID: "1101234567890123456",
      },
      // The template ids hold otp alone, because settingsOf adds no key for a kind without an id.
      // A key set to undefined would fail this strict comparison.
      read: (s) => [s.sms.driver, s.sms.msg91.url, s.sms.templateIds, s.sms.entityId],
      value: [
        "msg91",
        "https://control.msg91.com/api/v5/flow/",
        { otp: "flow-otp" },
        "1101234567890123456",
      ],
    },
    {
      env: {
        SMS_DRIVER: "twilio",
        TWILIO_ACCOUNT_SID: `AC${"a".repeat(32)}`,
        TWILIO_AUTH_TOKEN: "t",
        TWILIO_FROM: "KSTRVN",
      },
      // The account id is AC and 32 more characters, 34 in all; the refused table has "AC1" for
      // the short case. The API address is the default, as the case sets none.
      read: (s) => [s.sms.driver, s.sms.twilio.apiUrl, s.sms.twilio.from],
      value: ["twilio", "https://api.twilio.com", "KSTRVN"],
    },
    {
      env: { NOTIFY_BOOKING_CHANGED: "false", NOTIFY_BY_EMAIL: "no" },
      // booking_created is read as well to show that switching off one notice leaves another on.
      // "false" and "no" both count as off.
      read: (s) => [
        s.messages.notices.booking_changed,
        s.messages.notices.booking_created,
        s.messages.email,
      ],
      value: [false, true, false],
    },
    {
      env: {
        ...SAFE_PRODUCTION,
        SMS_DRIVER: "twilio",
        TWILIO_ACCOUNT_SID: `AC${"b".repeat(32)}`,
        TWILIO_AUTH_TOKEN: "t",
        TWILIO_MESSAGING_SERVICE_SID: "MG1",
      },
      // Later keys override the spread, so the driver is twilio although the gateway's variables
      // are still set. The messaging service id stands in for TWILIO_FROM here.
      read: (s) => s.sms.driver,
      value: "twilio",
    },
    {
      // A notice switched off needs no registered template.
      env: { ...SAFE_PRODUCTION, SMS_TEMPLATE_BOOKING_CHANGED: "", NOTIFY_BOOKING_CHANGED: "off" },
      // The same blank template with the notice left on is refused below, so it is the switch that
      // makes this environment acceptable.
      read: (s) => [s.sms.driver, s.messages.notices.booking_changed],
      value: ["gateway", false],
    },
    { env: { OTP_MAX_ATTEMPTS: "3" }, read: (s) => s.otp.maxAttempts, value: 3 },
    { env: { OTP_RESEND_SECONDS: "0" }, read: (s) => s.otp.resendSeconds, value: 0 },
    { env: { OTP_MAX_PER_NUMBER_PER_HOUR: "9" }, read: (s) => s.otp.maxPerNumberPerHour, value: 9 },
    {
      env: { OTP_MAX_PER_ADDRESS_PER_HOUR: "0" },
      // Zero is a legal value here, whereas MAX_CONNECTIONS, WORKERS and DATABASE_POOL_SIZE refuse
      // it.
      read: (s) => s.otp.maxPerAddressPerHour,
      value: 0,
    },
    {
      env: { OTP_VERIFY_PER_ADDRESS_PER_HOUR: "0" },
      read: (s) => s.otp.verifyPerAddressPerHour,
      value: 0,
    },
    {
      env: { REGISTRATION_GRANT_SECONDS: "60" },
      // Stays in seconds, unlike the housekeeping interval, which is converted to milliseconds.
      read: (s) => s.otp.registrationGrantSeconds,
      value: 60,
    },
    { env: { TOKEN_TTL_SECONDS: "86400" }, read: (s) => s.tokenTtlSeconds, value: 86400 },
    { env: { IPV6_PREFIX_LENGTH: "56" }, read: (s) => s.ipv6PrefixLength, value: 56 },
    { env: { TRUST_PROXY: "5" }, read: (s) => s.trustProxy, value: 5 },
    {
      env: { TRUST_PROXY: "0.0.0.0/1,10.0.0.0/8,loopback,2001:db8::/32" },
      read: (s) => s.trustProxy,
      value: ["0.0.0.0/1", "10.0.0.0/8", "loopback", "2001:db8::/32"],
    },
    { env: { NODE_ENV: "test" }, read: (s) => s.nodeEnv, value: "test" },
    { env: { STAFF_SECRET_KEY: "abc" }, read: (s) => s.admin.staffSecretKey, value: "abc" },
    {
      env: {
        ANDROID_CERT_SHA256: ` ${"ab:".repeat(31)}ab, ${"01:".repeat(31)}23 `,
        IOS_APP_IDS: "ABCDE12345.in.kestrovan.app,ZYXWV98765.in.kestrovan.beta",
      },
      // Each fingerprint is 32 hex pairs: 31 repeats with a colon and a last pair without one.
      // Lower case is accepted and stored in upper case, and the outer spaces are trimmed. The
      // package name is the default.
      read: (s) => s.appLinks,
      value: {
        androidPackage: "in.kestrovan.app",
        androidCertFingerprints: [`${"AB:".repeat(31)}AB`, `${"01:".repeat(31)}23`],
        iosAppIds: ["ABCDE12345.in.kestrovan.app", "ZYXWV98765.in.kestrovan.beta"],
      },
    },
    {
      env: { ANDROID_PACKAGE: "in.kestrovan.beta" },
      read: (s) => s.appLinks.androidPackage,
      value: "in.kestrovan.beta",
    },
    { env: SAFE_PRODUCTION, read: (s) => s.corsOrigins, value: [] },
    {
      env: { ...SAFE_PRODUCTION, SMS_DRIVER: "outbox", TEST_DEPLOYMENT: "true" },
      // In production the outbox has to be named as well as permitted: TEST_DEPLOYMENT=true with a
      // blank SMS_DRIVER is still refused below.
      read: (s) => [s.sms.driver, s.testDeployment],
      value: ["outbox", true],
    },
  ];

  test("values are read as written", () => {
    for (const c of parsed) {
      // The environment serves as the failure message, since all the cases run inside one test and
      // would otherwise be hard to tell apart.
      assert.deepEqual(c.read(loadSettings(c.env)), c.value, JSON.stringify(c.env));
    }
  });

  // Without the m flag, ^ matches only at the very start of the message, so an anchored case also
  // requires its complaint to come first when several are reported. A pattern with both ^ and $
  // allows no other text at all.
  const refused: { env: Env; message: RegExp }[] = [
    { env: { PORT: "80a" }, message: /^PORT must be a whole number, got "80a"$/ },
    { env: { ANDROID_PACKAGE: "in kestrovan" }, message: /^ANDROID_PACKAGE must be a package/ },
    { env: { ANDROID_CERT_SHA256: "AB:CD" }, message: /^ANDROID_CERT_SHA256 entries must be/ },
    {
      env: { ANDROID_CERT_SHA256: `${"AB:".repeat(31)}A"` },
      message: /^ANDROID_CERT_SHA256 entries must be/,
    },
    { env: { IOS_APP_IDS: "in.kestrovan.app" }, message: /^IOS_APP_IDS entries must be/ },
    { env: { IOS_APP_IDS: 'ABCDE12345.in.k"x' }, message: /^IOS_APP_IDS entries must be/ },
    { env: { PORT: "-1" }, message: /^PORT must be a whole number/ },
    { env: { BODY_LIMIT_BYTES: "100" }, message: /^BODY_LIMIT_BYTES must be at least 1024$/ },
    { env: { OTP_TTL_SECONDS: "59" }, message: /^OTP_TTL_SECONDS must be at least 60$/ },
    { env: { OTP_MAX_ATTEMPTS: "1.5" }, message: /^OTP_MAX_ATTEMPTS must be a whole number/ },
    { env: { SMS_TIMEOUT_MS: "10" }, message: /^SMS_TIMEOUT_MS must be at least 100$/ },
    { env: { REQUEST_TIMEOUT_MS: "999" }, message: /^REQUEST_TIMEOUT_MS must be at least 1000$/ },
    { env: { MAX_CONNECTIONS: "0" }, message: /^MAX_CONNECTIONS must be at least 1$/ },
    { env: { DATABASE_URL: "mysql://db/k" }, message: /^DATABASE_URL must be a SQLite file/ },
    { env: { DATABASE_URL: "postgres://db" }, message: /^DATABASE_URL must name a host/ },
    { env: { DATABASE_POOL_SIZE: "0" }, message: /^DATABASE_POOL_SIZE must be at least 1$/ },
    { env: { WORKERS: "0" }, message: /^WORKERS must be at least 1$/ },
    { env: { KEEP_ALIVE_TIMEOUT_MS: "soon" }, message: /^KEEP_ALIVE_TIMEOUT_MS must be a whole/ },
    {
      env: { REQUEST_TIMEOUT_MS: "5000", HEADERS_TIMEOUT_MS: "6000" },
      message: /^HEADERS_TIMEOUT_MS cannot be longer than REQUEST_TIMEOUT_MS$/,
    },
    { env: { PUBLIC_URL: "kestrovan.in" }, message: /^PUBLIC_URL must be an absolute http\(s\)/ },
    { env: { PUBLIC_URL: "ftp://kestrovan.in" }, message: /^PUBLIC_URL must start with http/ },
    { env: { CORS_ORIGINS: "http://a.in,nope" }, message: /^CORS_ORIGINS must be an absolute/ },
    {
      env: { LOG_LEVEL: "verbose" },
      message: /^LOG_LEVEL must be one of fatal, error, warn, info/,
    },
    { env: { TEST_DEPLOYMENT: "maybe" }, message: /^TEST_DEPLOYMENT must be true or false/ },
    {
      env: { SMS_DRIVER: "textlocal" },
      message: /^SMS_DRIVER must be one of "outbox", "gateway", "msg91", "twilio"/,
    },
    { env: { SMS_DRIVER: "msg91" }, message: /^SMS_DRIVER=msg91 needs MSG91_AUTH_KEY$/ },
    {
      env: { SMS_DRIVER: "msg91", MSG91_AUTH_KEY: "k", MSG91_URL: "http://msg91.example/flow" },
      message: /^MSG91_URL must be an https:\/\/ address$/,
    },
    { env: { SMS_DRIVER: "twilio" }, message: /^SMS_DRIVER=twilio needs TWILIO_ACCOUNT_SID/ },
    {
      env: { SMS_DRIVER: "twilio", TWILIO_ACCOUNT_SID: "AC1", TWILIO_AUTH_TOKEN: "t" },
      message: /^TWILIO_ACCOUNT_SID must be AC followed by 32/,
    },
    {
      env: {
        SMS_DRIVER: "twilio",
        TWILIO_ACCOUNT_SID: `AC${"a".repeat(32)}`,
        TWILIO_AUTH_TOKEN: "t",
      },
      message: /needs TWILIO_FROM \(the registered header\) or TWILIO_MESSAGING_SERVICE_SID$/,
    },
    { env: { SMS_SENDER_ID: "KS TRVN" }, message: /^SMS_SENDER_ID must be letters and digits/ },
    { env: { DLT_ENTITY_ID: "ABC" }, message: /^DLT_ENTITY_ID must be digits/ },
    {
      env: { ...SAFE_PRODUCTION, MAIL_DRIVER: "", SMTP_URL: "" },
      message: /^NODE_ENV=production with NOTIFY_BY_EMAIL on the outbox mail driver/,
    },
    {
      env: { ...SAFE_PRODUCTION, PUBLIC_URL: "http://kestrovan.example.in" },
      message: /^NODE_ENV=production with SMS_DRIVER=gateway needs PUBLIC_URL, the https:\/\//,
    },
    {
      env: { ...SAFE_PRODUCTION, SMS_TEMPLATE_BOOKING_CHANGED: "", DLT_ENTITY_ID: "" },
      message:
        /^NODE_ENV=production with SMS_DRIVER=gateway needs the DLT registration of every message it sends: SMS_TEMPLATE_BOOKING_CHANGED, DLT_ENTITY_ID/,
    },
    {
      env: {
        ...SAFE_PRODUCTION,
        SMS_DRIVER: "msg91",
        MSG91_AUTH_KEY: "k",
        SMS_SENDER_ID: "KV1",
        SMS_TEMPLATE_OTP: "",
      },
      message: /SMS_DRIVER=msg91 needs .*: SMS_TEMPLATE_OTP, SMS_SENDER_ID \(6 capital letters\)/,
    },

    { env: { SMS_DRIVER: "gateway" }, message: /needs SMS_GATEWAY_URL and SMS_GATEWAY_SECRET/ },
    {
      env: {
        SMS_DRIVER: "gateway",
        SMS_GATEWAY_URL: "http://sms.example.in",
        SMS_GATEWAY_SECRET: "x",
      },
      message: /^SMS_GATEWAY_URL must be an https:\/\/ address$/,
    },
    {
      env: { TRUST_PROXY: "true" },
      message:
        /^TRUST_PROXY=true would take .* Set the number of proxies .*TRUST_PROXY=1.* their addresses/,
    },
    { env: { TRUST_PROXY: "yes" }, message: /^TRUST_PROXY=yes would take/ },
    {
      env: { TRUST_PROXY: "10.0.0.1,proxy.local" },
      message: /^TRUST_PROXY entry "proxy.local" is not an address/,
    },
    { env: { TRUST_PROXY: "10.0.0.0/33" }, message: /^TRUST_PROXY entry "10.0.0.0\/33"/ },
    { env: { TRUST_PROXY: "-1" }, message: /^TRUST_PROXY entry "-1"/ },
    { env: { TRUST_PROXY: "6" }, message: /^TRUST_PROXY=6: at most 5 proxy hops/ },
    { env: { TRUST_PROXY: "100" }, message: /^TRUST_PROXY=100: at most 5 proxy hops/ },
    { env: { TRUST_PROXY: "0.0.0.0/0" }, message: /^TRUST_PROXY entry "0.0.0.0\/0" trusts every/ },
    { env: { TRUST_PROXY: "10.0.0.1,::/0" }, message: /^TRUST_PROXY entry "::\/0" trusts every/ },
    {
      env: { TRUST_PROXY: "0.0.0.0/1,128.0.0.0/1" },
      message: /^TRUST_PROXY="0.0.0.0\/1,128.0.0.0\/1" covers every IPv4 address/,
    },
    {
      env: { TRUST_PROXY: "8000::/1,10.0.0.0/8,::/2,4000::/2" },
      message: /covers every IPv6 address/,
    },
    { env: { TOKEN_TTL_SECONDS: "0" }, message: /^TOKEN_TTL_SECONDS must be at least 60$/ },
    { env: { IPV6_PREFIX_LENGTH: "129" }, message: /^IPV6_PREFIX_LENGTH must be at most 128$/ },
    ...["Production", "prod", "PRODUCTION", " production", "staging"].map((value) => ({
      env: { NODE_ENV: value },
      message: /^NODE_ENV must be exactly production, development or test, got "/,
    })),
    {
      env: { ...SAFE_PRODUCTION, SMS_DRIVER: "" },
      message:
        /^NODE_ENV=production on the outbox SMS driver would send no SMS.*SMS_DRIVER=msg91, twilio or gateway.*TEST_DEPLOYMENT=true/,
    },
    {
      env: { ...SAFE_PRODUCTION, SMS_DRIVER: "outbox" },
      message: /^NODE_ENV=production on the outbox SMS driver/,
    },
    {
      env: { ...SAFE_PRODUCTION, SMS_DRIVER: "", TEST_DEPLOYMENT: "true" },
      message: /^NODE_ENV=production on the outbox SMS driver/,
    },
    {
      env: { ...SAFE_PRODUCTION, OTP_HASH_KEY: "" },
      message: /^NODE_ENV=production needs OTP_HASH_KEY of at least 32 characters/,
    },
    {
      env: { ...SAFE_PRODUCTION, OTP_HASH_KEY: "short" },
      message: /^NODE_ENV=production needs OTP_HASH_KEY/,
    },
    {
      env: { ...SAFE_PRODUCTION, STAFF_SECRET_KEY: "" },
      message: /^NODE_ENV=production needs STAFF_SECRET_KEY of at least 32 characters/,
    },
    {
      env: { ...SAFE_PRODUCTION, STAFF_SECRET_KEY: "s".repeat(31) },
      message: /^NODE_ENV=production needs STAFF_SECRET_KEY/,
    },
    {
      env: { ...SAFE_PRODUCTION, CORS_ORIGINS: "https://app.kestrovan.in,http://kestrovan.in" },
      message:
        /^NODE_ENV=production allows only https:\/\/ origins in CORS_ORIGINS, got http:\/\/kestrovan.in$/,
    },
  ];

  test("a wrong value is refused with a message naming the setting", () => {
    for (const c of refused) {
      // The pattern is tested against error.message by hand because assert.throws, given a regular
      // expression directly, matches the error's string form. That begins with the error's name,
      // so the ^ anchors would not match.
      assert.throws(
        () => loadSettings(c.env),
        (error: Error) => c.message.test(error.message),
        JSON.stringify(c.env),
      );
    }
  });

  test("production names every unsafe setting at once, one line each", () => {
    // Only the number of lines is checked, not their text. A new production rule that this bare
    // environment breaks changes the count, and the 4 must then be changed with it.
    assert.throws(
      () => loadSettings({ NODE_ENV: "production", CORS_ORIGINS: "http://kestrovan.in" }),
      (error: Error) => error.message.split("\n").length === 4,
    );
  });
});
