import fs from "node:fs";
import path from "node:path";
import fastifyStatic from "@fastify/static";
import { Type, type Static } from "@sinclair/typebox";
import type { FastifyInstance, FastifyReply } from "fastify";
import { StaffAccounts } from "../../admin/accounts.ts";
import type { AdminContext } from "../../admin/context.ts";
import { createMailer, type Mailer } from "../../admin/mailer.ts";
import { readPicture } from "../../admin/packages_store.ts";
import type { AdminSettings } from "../../admin/settings.ts";
import type { Database } from "../../db/database.ts";
import { notFound } from "../../errors.ts";
import type { RandomSource } from "../../random.ts";
import type { Clock } from "../../time.ts";
import { adminApi } from "./index.ts";

export interface ConsoleOptions {
  database: Database;
  clock: Clock;
  random: RandomSource;
  settings: AdminSettings;
  publicUrl(): string;
  catalogueChanged(): void;
  /** Overrides the driver named in the settings. */
  mailer?: Mailer;
}

const PictureParams = Type.Object({ file: Type.String({ maxLength: 100 }) });

const MISSING_CONSOLE = `<!doctype html>
<html lang="en"><head><meta charset="utf-8"><title>Kestrovan console</title></head>
<body><h1>Kestrovan console</h1><p>The staff API is running, but the console's web build is missing.</p>
<p>Run <code>npm start</code> at the root of the repository, which builds it first.</p></body></html>
`;

/** The operator console: its API under /api/admin, uploaded pictures, and its web build at /admin. */
export async function consolePlugin(
  app: FastifyInstance,
  options: ConsoleOptions,
): Promise<AdminContext> {
  const { database, clock } = options;
  const mailOutbox = {
    addMail: async (message: { to: string; subject: string; text: string }, now: number) => {
      await database.db
        .insertInto("mail_outbox")
        .values({
          recipient: message.to,
          subject: message.subject,
          body: message.text,
          created_at: now,
        })
        .execute();
    },
  };
  const ctx: AdminContext = {
    database,
    clock,
    random: options.random,
    settings: options.settings,
    accounts: new StaffAccounts(database, clock, options.random),
    mailer: options.mailer ?? createMailer(options.settings.mail, mailOutbox, () => clock.now()),
    publicUrl: options.publicUrl,
    catalogueChanged: options.catalogueChanged,
  };

  await app.register(async (scope) => adminApi(scope, ctx), { prefix: "/api/admin" });

  app.get<{ Params: Static<typeof PictureParams> }>(
    "/api/images/uploads/:file",
    {
      schema: {
        tags: ["packages"],
        summary: "An uploaded package picture (WebP), named by the hash of its content",
        params: PictureParams,
        response: { 404: Type.Ref("Error") },
      },
    },
    async (request, reply) => {
      const hash = /^([0-9a-f]{64})\.webp$/.exec(request.params.file)?.[1];
      const picture = hash === undefined ? undefined : await readPicture(database.db, hash);
      if (hash === undefined || picture === undefined) throw notFound("No such picture.");
      return (
        reply
          .type(picture.content_type)
          // The name is the content's hash: the same name never holds other bytes.
          .header("Cache-Control", "public, max-age=31536000, immutable")
          .header("ETag", `"${hash}"`)
          .header("Cross-Origin-Resource-Policy", "cross-origin")
          .send(Buffer.from(picture.bytes))
      );
    },
  );

  await consoleWebRoutes(app, options.settings.adminDir);
  return ctx;
}

/** Serves the console's build; its screens live after the # so /admin/ is the only page. */
async function consoleWebRoutes(app: FastifyInstance, adminDir: string): Promise<void> {
  const indexFile = path.join(adminDir, "index.html");
  const sendConsole = async (reply: FastifyReply) => {
    let html: Buffer;
    try {
      html = await fs.promises.readFile(indexFile);
    } catch {
      return reply.type("text/html; charset=utf-8").send(MISSING_CONSOLE);
    }
    return reply.type("text/html; charset=utf-8").header("Cache-Control", "no-cache").send(html);
  };
  app.get("/admin", { schema: { hide: true } }, async (_request, reply) =>
    reply.redirect("/admin/"),
  );
  app.get("/admin/", { schema: { hide: true } }, async (_request, reply) => sendConsole(reply));
  if (fs.existsSync(adminDir) && fs.statSync(adminDir).isDirectory()) {
    await app.register(fastifyStatic, {
      root: adminDir,
      prefix: "/admin/",
      index: false,
      wildcard: true,
      decorateReply: false,
      setHeaders(reply, filePath) {
        const hashed = /[.-][0-9a-zA-Z_-]{8,}\.(js|css|woff2?|png|svg|webp)$/.test(
          path.basename(filePath),
        );
        reply.header("Cache-Control", hashed ? "public, max-age=31536000, immutable" : "no-cache");
      },
    });
  }
}
