import Fastify, { type FastifyInstance } from "fastify";
import type { AppContext } from "./context.ts";
import { openDatabase } from "./db/connection.ts";
import { createStores } from "./db/index.ts";
import { OtpService } from "./otp/service.ts";
import { customerRoutes } from "./plugins/authentication.ts";
import { corsPolicy } from "./plugins/cors.ts";
import { docs } from "./plugins/docs.ts";
import { errorHandler } from "./plugins/error_handler.ts";
import { jsonBody } from "./plugins/json_body.ts";
import { securityHeadersPlugin } from "./plugins/security_headers.ts";
import { cryptoRandom, type RandomSource } from "./random.ts";
import { authRoutes, sessionRoutes } from "./routes/auth.ts";
import { bookingRoutes } from "./routes/bookings.ts";
import { devRoutes } from "./routes/dev.ts";
import { leadRoutes } from "./routes/leads.ts";
import { packageRoutes } from "./routes/packages.ts";
import { userRoutes } from "./routes/user.ts";
import { webRoutes } from "./routes/web.ts";
import { ArtworkCache } from "./seed/artwork.ts";
import { seedIfEmpty } from "./seed/index.ts";
import { Sessions } from "./session.ts";
import { ownAddress, type Settings } from "./settings.ts";
import { createSmsSender, type SmsSender } from "./sms/index.ts";
import { systemClock, type Clock } from "./time.ts";

export interface AppDeps {
  clock: Clock;
  random: RandomSource;
  /** Overrides the driver named in the settings. */
  sms: SmsSender;
}

export async function buildApp(
  settings: Settings,
  deps: Partial<AppDeps> = {},
): Promise<FastifyInstance> {
  const clock = deps.clock ?? systemClock;
  const random = deps.random ?? cryptoRandom;
  const production = settings.nodeEnv === "production";

  const app = Fastify({
    // A silent logger still costs a child logger per request.
    logger: settings.logLevel === "silent" ? false : { level: settings.logLevel },
    bodyLimit: settings.bodyLimitBytes,
    trustProxy: settings.trustProxy,
    ajv: { customOptions: { coerceTypes: false, removeAdditional: false, allErrors: false } },
    return503OnClosing: true,
  });

  const db = openDatabase(settings.databasePath);
  app.addHook("onClose", async () => {
    db.close();
  });
  const stores = createStores(db);
  seedIfEmpty(stores, clock.now());

  let listenedAt: string | undefined;
  app.addHook("onListen", async function () {
    const address = this.server.address();
    if (address !== null && typeof address === "object") {
      listenedAt = ownAddress(settings.host, address.port);
    }
  });
  const publicUrl = (): string =>
    settings.publicUrl ?? listenedAt ?? ownAddress(settings.host, settings.port);

  const sms = deps.sms ?? createSmsSender(settings, stores.outbox, clock);
  const ctx: AppContext = {
    settings,
    stores,
    clock,
    random,
    sessions: new Sessions(stores, clock, random, settings.tokenTtlSeconds),
    otp: new OtpService(stores, settings.otp, sms, clock, random),
    artwork: new ArtworkCache(),
    publicUrl,
  };

  await app.register(jsonBody);
  await app.register(errorHandler);
  await app.register(securityHeadersPlugin, { publicUrl });
  await app.register(corsPolicy, { origins: settings.corsOrigins });
  await app.register(docs);

  authRoutes(app, ctx);
  packageRoutes(app, ctx);
  await customerRoutes(app, ctx, [sessionRoutes, userRoutes, bookingRoutes, leadRoutes]);
  if (!production) devRoutes(app, ctx);
  await webRoutes(app, settings.webDir);

  return app;
}
