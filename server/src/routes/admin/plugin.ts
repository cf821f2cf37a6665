/*
 * Assembles the services behind the staff API and mounts its routes, next to the public route for
 * uploaded pictures. createStaffApi comes first: it builds one context holding the sign-in,
 * session, set-up and mail services over a shared database and clock. staffApiRoutes then hands
 * that context to the routes, which reach the services only through it.
 */
import { Type } from "typebox";
import { StaffSessions } from "../../admin/staff_sessions.ts";
import { StaffSetup, staffSecretBox } from "../../admin/staff_setup.ts";
import { StaffSignin } from "../../admin/staff_signin.ts";
import type { AdminContext } from "../../admin/context.ts";
import { createMailer, type Mailer, type MailMessage } from "../../admin/mailer.ts";
import { PackageStore } from "../../db/packages.ts";
import type { AdminSettings } from "../../admin/settings.ts";
import type { Database } from "../../db/database.ts";
import { notFound } from "../../errors.ts";
import type { RandomSource } from "../../random.ts";
import type { Clock } from "../../time.ts";
import { adminApi } from "./index.ts";
import type { Api } from "../../schemas.ts";

/**
 * Both change signals and the public address are functions, so they are called when needed and not
 * fixed at start-up.
 */
export interface StaffApiOptions {
  database: Database;
  clock: Clock;
  random: RandomSource;
  settings: AdminSettings;
  publicUrl(): string;
  catalogueChanged(): void;
  notices: AdminContext["notices"];
  messagesWritten(): void;
  messageRounds: number;
  /** Overrides the driver named in the settings. */
  mailer?: Mailer;
}

export async function createStaffApi(options: StaffApiOptions): Promise<AdminContext> {
  const { database, clock } = options;
  // Handed to createMailer as a place to store mail in a table. The insert uses the main handle,
  // so it does not join a transaction that a caller has open.
  const outbox = {
    addMail: async (message: MailMessage, now: number) => {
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
  // Sign-in and set-up must get the same box, and set-up and sessions the same signin object,
  // hence this order of construction.
  const box = await staffSecretBox(database, options.random, options.settings.staffSecretKey);
  const signin = new StaffSignin(database, clock, options.random, box);
  return {
    database,
    clock,
    random: options.random,
    settings: options.settings,
    setup: new StaffSetup(database, clock, options.random, box, signin),
    signin,
    sessions: new StaffSessions(database, clock, signin),
    mailer: options.mailer ?? createMailer(options.settings.mail, outbox, () => clock.now()),
    publicUrl: options.publicUrl,
    catalogueChanged: options.catalogueChanged,
    notices: options.notices,
    messagesWritten: options.messagesWritten,
    messageRounds: options.messageRounds,
  };
}

const PictureParams = Type.Object({ file: Type.String({ maxLength: 100 }) });

/** The staff API under /api/admin, and the uploaded pictures the catalogue shows. */
export async function staffApiRoutes(app: Api, ctx: AdminContext): Promise<void> {
  // Registering in a child scope confines the staff hooks to /api/admin, so the picture route
  // below asks for no cookie.
  await app.register(async (scope) => adminApi(scope, ctx), { prefix: "/api/admin" });

  app.get(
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
      // Accepts exactly 64 lowercase hex digits followed by ".webp". Anything else, such as
      // "photo.webp" or a name in capitals, leaves hash undefined and skips the query.
      const hash = /^([0-9a-f]{64})\.webp$/.exec(request.params.file)?.[1];
      const picture =
        hash === undefined ? undefined : await new PackageStore(ctx.database.db).picture(hash);
      // A malformed name and an unknown hash get the same 404. Testing hash again also tells the
      // compiler that it is a string below.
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
}
