/*
 * Assembles the whole server: from the settings and optional replacements it opens the database,
 * creates the services, registers plugins and routes on one Fastify instance, and returns it
 * without listening. Objects that several parts share, such as the header set, the outage log and
 * the message worker, are made once and handed to each. Some parts need something that exists only
 * later, like the worker or the real port, so they receive functions that look it up when called.
 * Listening starts the message worker; closing stops the background work before the database goes.
 */
import Fastify, { LogController, type FastifyInstance } from "fastify";
import { sql } from "kysely";
import { registerCompression } from "./compression.ts";
import { ChangeCounter } from "./catalogue_cache.ts";
import type { AppContext } from "./context.ts";
import { announceLead, salesEnquiryMessage, type SalesMailOptions } from "./admin/enquiry_mail.ts";
import { openDatabase, type Database, type OpenOptions, type PoolSettings } from "./db/database.ts";
import { isDatabaseUnavailable } from "./db/errors.ts";
import { scheduleHousekeeping } from "./db/housekeeping.ts";
import { outboxDepth } from "./db/health.ts";
import { createStores, storesOver } from "./db/index.ts";
import { Notices } from "./messages/notices.ts";
import { MessageWorker } from "./messages/worker.ts";
import { Metrics } from "./metrics.ts";
import { OtpService } from "./otp/service.ts";
import { customerRoutes } from "./plugins/authentication.ts";
import { CorsPolicy, corsRoutes } from "./plugins/cors.ts";
import { docs } from "./plugins/docs.ts";
import { DrainState, draining } from "./plugins/draining.ts";
import { health } from "./plugins/health.ts";
import { bodyRules } from "./plugins/body_rules.ts";
import { metricsPlugin } from "./plugins/metrics.ts";
import { useIpv6Prefix } from "./client_address.ts";
import { capConnectionsPerAddress } from "./plugins/connection_cap.ts";
import {
  clientErrorAnswer,
  errorHandler,
  frameworkErrorAnswer,
  protocolRefusals,
} from "./plugins/error_handler.ts";
import { jsonBody } from "./plugins/json_body.ts";
import { OutageLog } from "./plugins/outage_log.ts";
import { requestHooks } from "./plugins/request_hooks.ts";
import { requestIdGenerator } from "./plugins/request_id.ts";
import { SecurityHeaderSet, securityHeadersPlugin } from "./plugins/security_headers.ts";
import { cryptoRandom, type RandomSource } from "./random.ts";
import { adminConsoleRoutes } from "./routes/admin_console.ts";
import { createStaffApi, staffApiRoutes } from "./routes/admin/plugin.ts";
import { authRoutes, sessionRoutes } from "./routes/auth.ts";
import { bookingRoutes } from "./routes/bookings.ts";
import { smsReportRoutes } from "./routes/sms_reports.ts";
import { devRoutes } from "./routes/dev.ts";
import { leadRoutes } from "./routes/leads.ts";
import { packageRoutes } from "./routes/packages.ts";
import { userRoutes } from "./routes/user.ts";
import { webRoutes } from "./routes/web.ts";
import { appLinkRoutes } from "./routes/app_links.ts";
import { seedIfEmpty } from "./seed/index.ts";
import { storeSeedPictures } from "./seed/pictures.ts";
import { Sessions } from "./session.ts";
import { ownAddress, type Settings } from "./settings.ts";
import { createSmsSender, type SmsSender } from "./sms/index.ts";
import { systemClock, type Clock } from "./time.ts";

/**
 * buildApp takes these as a Partial: whatever is left out falls back to the system clock, the
 * cryptographic random source, the SMS driver from the settings and standard output.
 */
export interface AppDeps {
  clock: Clock;
  random: RandomSource;
  /** Overrides the driver named in the settings. */
  sms: SmsSender;
  /** Where log lines go instead of standard output. */
  logStream: { write(line: string): void };
}

/** Fastify takes a hop count as a function: trust the first `n` hops back from the socket. */
function trustProxyOption(
  trust: Settings["trustProxy"],
): false | string[] | ((address: string, hop: number) => boolean) {
  // False and address lists are already in a form Fastify accepts; only a number needs turning
  // into a function.
  if (typeof trust !== "number") return trust;
  // Hop 0 is the socket's own peer. With `trust` at 2, hops 0 and 1 are believed and the address
  // at hop 2 is taken as the client's.
  return (_address, hop) => hop < trust;
}

/** The database migrated and seeded, as the server uses it. */
export function openAppDatabase(
  settings: Settings,
  clock: Clock,
  options: Pick<OpenOptions, "onAcquire"> & { pool?: Partial<PoolSettings> } = {},
): Promise<Database> {
  const production = settings.nodeEnv === "production";
  // `pool` comes after the spread on purpose: a caller's partial pool settings are merged over the
  // configured ones key by key, where the spread alone would replace them all.
  return openDatabase(settings.database, {
    ...options,
    pool: { ...settings.databasePool, ...options.pool },
    seed: async (db) => {
      // A real deployment holds no made-up customer whose code anyone could ask for.
      await seedIfEmpty(storesOver(db), clock.now(), { demo: !production });
      await storeSeedPictures(db, clock.now());
    },
  });
}

export async function buildApp(
  settings: Settings,
  deps: Partial<AppDeps> = {},
): Promise<FastifyInstance> {
  const clock = deps.clock ?? systemClock;
  const random = deps.random ?? cryptoRandom;
  const production = settings.nodeEnv === "production";

  // Made before Fastify because the error answers given to its constructor need it. The same set
  // goes to the protocol refusals, the hooks and the plugin below, so answers sent outside the
  // normal request path use it too.
  const headers = new SecurityHeaderSet();
  const limits = settings.connections;
  const app = Fastify({
    // A silent logger still costs a child logger per request.
    logger:
      settings.logLevel === "silent"
        ? false
        : {
            level: settings.logLevel,
            ...(deps.logStream === undefined ? {} : { stream: deps.logStream }),
          },
    // The request log writes one line per request instead of Fastify's two.
    logController: new LogController({ disableRequestLogging: true }),
    genReqId: requestIdGenerator(settings.trustProxy !== false),
    bodyLimit: settings.bodyLimitBytes,
    trustProxy: trustProxyOption(settings.trustProxy),
    ajv: { customOptions: { coerceTypes: false, removeAdditional: false, allErrors: false } },
    // The draining plugin answers instead, in the usual shape.
    return503OnClosing: false,
    requestTimeout: limits.requestTimeoutMs,
    keepAliveTimeout: limits.keepAliveTimeoutMs,
    http: {
      // Checked by a hook instead, so the refusal is JSON like every other.
      requireHostHeader: false,
      headersTimeout: limits.headersTimeoutMs,
      requestTimeout: limits.requestTimeoutMs,
      // Node looks for overdue requests this often (30 s unless told): a fraction of the limit.
      connectionsCheckingInterval: Math.max(
        50,
        Math.min(1000, Math.floor(limits.headersTimeoutMs / 4)),
      ),
    },
    frameworkErrors: frameworkErrorAnswer(headers),
    clientErrorHandler: clientErrorAnswer(headers),
  });
  // Node itself drops connections beyond this total; the cap per address that follows works within
  // it.
  app.server.maxConnections = limits.maxConnections;
  capConnectionsPerAddress(app.server, {
    trustProxy: settings.trustProxy,
    ipv6PrefixLength: settings.ipv6PrefixLength,
    maxPerAddress: limits.maxPerAddress,
  });
  useIpv6Prefix(app, settings.ipv6PrefixLength);
  protocolRefusals(app.server, headers);

  // Has to exist before the database opens, since connections may be acquired, and their waits
  // reported, while it is being migrated and seeded.
  const metrics = new Metrics();
  const database = await openAppDatabase(settings, clock, {
    onAcquire: (waitedMs) => metrics.observeAcquire(waitedMs),
  });
  const stores = createStores(database);
  metrics.watchPool(() => database.poolUse());
  metrics.watchOutbox(() => outboxDepth(database.db));
  // A failed run is only logged as a warning, so it cannot bring the server down.
  const housekeeping = scheduleHousekeeping(
    stores,
    () => clock.now(),
    settings.housekeepingIntervalMs,
    (error) => app.log.warn({ err: error }, "housekeeping failed; tried again at the next run"),
  );
  // Made once the staff API's mailer exists; the hooks below only need it later.
  const outbox: { worker?: MessageWorker } = {};
  // `outbox.worker` is still unset if the app is closed before the build has got as far as making
  // it, hence the optional call.
  app.addHook("onClose", async () => {
    housekeeping.stop();
    // Tries under way are recorded before the database closes.
    await outbox.worker?.stop();
    await database.close();
  });

  let listenedAt: string | undefined;
  // A plain `function`, because Fastify passes the instance as `this`, which an arrow function
  // would not receive.
  app.addHook("onListen", async function () {
    const address = this.server.address();
    // Listening on a pipe or Unix socket gives a string here; `listenedAt` then stays unset and
    // publicUrl falls back to the configured host and port.
    if (address !== null && typeof address === "object") {
      listenedAt = ownAddress(settings.host, address.port);
    }
  });
  // A function, not a value, since with port 0 the real port is known only after listening. The
  // configured address wins, then the one listened on, then the one built from the settings.
  const publicUrl = (): string =>
    settings.publicUrl ?? listenedAt ?? ownAddress(settings.host, settings.port);

  // The wrapper goes around whichever sender is used, so a replacement passed in `deps` is counted
  // as well.
  const sms = metrics.countingSender(
    deps.sms ?? createSmsSender(settings, stores.outbox, clock, publicUrl),
  );
  // One counter for both sides: the staff API bumps it when the catalogue changes, and the context
  // below carries the same object to the customer routes.
  const catalogue = new ChangeCounter();
  const notices = new Notices(settings.messages);
  const staffApi = await createStaffApi({
    database,
    clock,
    random,
    settings: settings.admin,
    publicUrl,
    catalogueChanged: () => catalogue.bump(),
    notices,
    // Does nothing until the worker is assigned further down; from then on it wakes the worker
    // instead of leaving the message to the next poll.
    messagesWritten: () => outbox.worker?.nudge(),
    messageRounds: settings.messages.maxAttempts,
  });
  // Awaited during the build, so it has finished before the app can be told to listen.
  await staffApi.setup.sealPlainSecrets();
  // Shared by the worker and the error handler, so a database outage noticed by both is reported
  // through one log. The small query is its way of asking whether the database answers again.
  const outage = new OutageLog(
    app.log,
    () => sql`SELECT 1`.execute(database.db),
    settings.outageReportMs,
  );
  // One worker sends both SMS and mail, so it gets the longer of the two time limits: with 5 and
  // 10 seconds it would be 10. The shorter one could give up on a mail that still had time.
  const messages = new MessageWorker({
    stores,
    sms,
    smsProvider: settings.sms.driver,
    mailer: staffApi.mailer,
    settings: settings.messages,
    timeoutMs: Math.max(settings.sms.timeoutMs, settings.admin.mail.timeoutMs),
    clock,
    random,
    log: {
      // The database being out is told once, with the requests' refusals, not at every poll.
      warn: (details, message) => {
        const err = (details as { err?: unknown }).err;
        if (isDatabaseUnavailable(err)) outage.failed(err, message);
        else app.log.warn(details, message);
      },
    },
  });
  // Fills the holder that the close hook and `messagesWritten` already look into.
  outbox.worker = messages;
  // Tied to listening, so an app that is built but never listens, for instance one driven by
  // injected requests, does not poll for messages.
  app.addHook("onListen", async () => messages.start());
  // Builds the options anew at each use, so that publicUrl is read after the port is known and not
  // during the build.
  const salesMail = (): SalesMailOptions => ({
    salesEmail: settings.admin.salesEmail,
    publicUrl: publicUrl(),
    maxAttempts: settings.messages.maxAttempts,
  });
  const ctx: AppContext = {
    settings,
    stores,
    clock,
    random,
    sessions: new Sessions(stores, clock, random, settings.tokenTtlSeconds),
    otp: await OtpService.create(
      stores,
      settings.otp,
      {
        owner: messages.owner,
        leaseMs: messages.leaseMs,
        // Codes go out through the same worker, under its owner and lease, so a row claimed by the
        // OTP service and one claimed by the worker follow the same terms.
        sendClaimed: (row, text) => messages.sendClaimed(row, text),
        publicUrl,
      },
      clock,
      random,
    ),
    notices,
    messages,
    publicUrl,
    catalogue,
    // The caller passes the database handle, so the announcement can be written through the same
    // one as the lead.
    announceLead: (db, leadId, now) => announceLead(db, leadId, now, salesMail()),
    salesMessage: (lead) => salesEnquiryMessage(lead, salesMail()),
  };

  // Shared by the draining plugin and the request hooks, so both see the same state during
  // shutdown.
  const drain = new DrainState();
  // Fastify runs hooks of one kind in the order they were added, and each register is awaited
  // before the next. Moving one of these lines can therefore change what a request meets first.
  await app.register(metricsPlugin, { metrics, token: settings.ops.metrics.token });
  await app.register(jsonBody);
  await app.register(errorHandler, { outage });
  await app.register(bodyRules);
  await app.register(securityHeadersPlugin, { headers, publicUrl });
  await app.register(draining, { state: drain });
  const cors = new CorsPolicy(settings.corsOrigins);
  await app.register(requestHooks, { cors, drain, headers, metrics, logLevel: settings.logLevel });
  await app.register(corsRoutes, { policy: cors });
  if (settings.compression) await registerCompression(app);
  await app.register(docs);
  await app.register(health, { database, timeoutMs: settings.ops.readyTimeoutMs });

  // Registered outside customerRoutes: asking for and checking a code has to work for someone who
  // has no session yet.
  authRoutes(app, ctx);
  await smsReportRoutes(app, ctx);
  packageRoutes(app, ctx);
  await customerRoutes(app, ctx, [sessionRoutes, userRoutes, bookingRoutes, leadRoutes]);
  // In production these routes are never registered, so no check inside them is needed to keep
  // them out of reach there.
  if (!production) devRoutes(app, ctx);
  await staffApiRoutes(app, staffApi);
  await adminConsoleRoutes(app);
  appLinkRoutes(app, settings.appLinks);
  await webRoutes(app, settings.webDir, settings.compression);

  return app;
}
