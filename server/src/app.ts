import cors from "@fastify/cors";
import swagger from "@fastify/swagger";
import Fastify, { type FastifyError, type FastifyInstance } from "fastify";
import { registerCompression } from "./compression.ts";
import type { AppContext } from "./context.ts";
import { openDatabase } from "./db/connection.ts";
import { createStores } from "./db/index.ts";
import { ApiError } from "./errors.ts";
import { OtpService } from "./otp/service.ts";
import { cryptoRandom, type RandomSource } from "./random.ts";
import { authRoutes } from "./routes/auth.ts";
import { bookingRoutes } from "./routes/bookings.ts";
import { devRoutes } from "./routes/dev.ts";
import { leadRoutes } from "./routes/leads.ts";
import { packageRoutes } from "./routes/packages.ts";
import { userRoutes } from "./routes/user.ts";
import { webRoutes } from "./routes/web.ts";
import { ErrorBody } from "./schemas.ts";
import { ArtworkCache } from "./seed/artwork.ts";
import { seedIfEmpty } from "./seed/index.ts";
import { securityHeaders } from "./security.ts";
import { Sessions } from "./session.ts";
import { ownAddress, type Settings } from "./settings.ts";
import { createSmsSender, type SmsSender } from "./sms/index.ts";
import { systemClock, type Clock } from "./time.ts";
import { fieldLabel } from "./validation.ts";

export interface AppDeps {
  clock: Clock;
  random: RandomSource;
  /** Overrides the driver named in the settings. */
  sms: SmsSender;
}

interface AjvIssue {
  keyword: string;
  instancePath: string;
  params: Record<string, unknown>;
}

const TYPE_WORDS: Record<string, string> = {
  string: "text",
  integer: "a whole number",
  number: "a number",
  boolean: "true or false",
  object: "an object",
  array: "a list",
};

/** A message naming the first invalid field of a request body or query. */
function validationMessage(issues: AjvIssue[]): string {
  const issue = issues[0];
  if (issue === undefined) return "The request is not valid.";
  const key = issue.instancePath.split("/").filter(Boolean)[0];
  if (issue.keyword === "required") {
    const missing = String(issue.params.missingProperty ?? "");
    return `${fieldLabel(missing)} is required (send "${missing}").`;
  }
  if (key === undefined) return "The request body must be a JSON object.";
  if (issue.keyword === "type") {
    const expected = String(issue.params.type ?? "");
    return `${fieldLabel(key)} must be ${TYPE_WORDS[expected] ?? expected} (check "${key}").`;
  }
  return `${fieldLabel(key)} is not valid (check "${key}").`;
}

const STATUS_MESSAGES: Record<number, string> = {
  400: "The request could not be understood.",
  404: "Not found.",
  405: "This method is not allowed here.",
  406: "This server answers in JSON only.",
  413: "The request body is too large.",
  415: 'Send the body as JSON with "Content-Type: application/json".',
};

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

  // Only JSON bodies; an empty body counts as none (the app sends one with log-out).
  app.removeAllContentTypeParsers();
  const defaultJson = app.getDefaultJsonParser("error", "error");
  app.addContentTypeParser("application/json", { parseAs: "string" }, (request, body, done) => {
    const text = typeof body === "string" ? body : body.toString("utf8");
    if (text.trim() === "") {
      done(null, undefined);
      return;
    }
    defaultJson(request, text, (error, value) => {
      if (error !== null) done(new ApiError(400, "The request body is not valid JSON."), undefined);
      else done(null, value);
    });
  });

  app.setErrorHandler((error: FastifyError | ApiError, request, reply) => {
    if (error instanceof ApiError) {
      return reply.code(error.statusCode).headers(error.headers).send({ message: error.message });
    }
    if (error.validation !== undefined) {
      return reply.code(422).send({ message: validationMessage(error.validation as AjvIssue[]) });
    }
    const status = error.statusCode ?? 500;
    if (status >= 400 && status < 500) {
      return reply
        .code(status)
        .send({ message: STATUS_MESSAGES[status] ?? "The request was refused." });
    }
    request.log.error({ err: error }, "request failed");
    return reply
      .code(500)
      .send({ message: "Something went wrong on our side. Please try again in a moment." });
  });

  let security = await securityHeaders(publicUrl());
  let securityFor = publicUrl();
  app.addHook("onListen", async () => {
    if (publicUrl() !== securityFor) {
      securityFor = publicUrl();
      security = await securityHeaders(securityFor);
    }
  });
  app.addHook("onRequest", (_request, reply, done) => {
    reply.headers(security);
    done();
  });
  await app.register(cors, {
    origin: settings.corsOrigins.length > 0 ? settings.corsOrigins : false,
    methods: ["GET", "POST", "DELETE"],
    allowedHeaders: ["Content-Type", "Accept", "Authorization"],
    exposedHeaders: ["Retry-After"],
    maxAge: 600,
  });
  await app.register(swagger, {
    openapi: {
      openapi: "3.0.3",
      info: {
        title: "Kestrovan travel API",
        version: "1.0.0",
        description:
          'Holiday packages, OTP sign-in, bookings and enquiries. Every refusal is {"message": "..."}.',
      },
      components: {
        securitySchemes: { bearer: { type: "http", scheme: "bearer" } },
      },
    },
    refResolver: {
      buildLocalReference: (json, _baseUri, _fragment, i) => String(json.$id ?? `def-${i}`),
    },
  });
  app.addSchema(ErrorBody);

  if (settings.compression) await registerCompression(app);
  app.get("/api/docs/openapi.json", { schema: { hide: true } }, async () => app.swagger());
  authRoutes(app, ctx);
  userRoutes(app, ctx);
  bookingRoutes(app, ctx);
  packageRoutes(app, ctx);
  leadRoutes(app, ctx);
  if (!production) devRoutes(app, ctx);
  await webRoutes(app, settings.webDir, settings.compression);

  return app;
}
