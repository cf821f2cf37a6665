import type { Database } from "../db/database.ts";
import type { Notices } from "../messages/notices.ts";
import type { RandomSource } from "../random.ts";
import type { Clock } from "../time.ts";
import type { StaffSession } from "./accounts.ts";
import type { StaffSessions } from "./staff_sessions.ts";
import type { StaffSetup } from "./staff_setup.ts";
import type { StaffSignin } from "./staff_signin.ts";
import type { Mailer } from "./mailer.ts";
import type { AdminSettings } from "./settings.ts";

/** What the staff API's route modules share. */
export interface AdminContext {
  database: Database;
  clock: Clock;
  random: RandomSource;
  settings: AdminSettings;
  setup: StaffSetup;
  signin: StaffSignin;
  sessions: StaffSessions;
  mailer: Mailer;
  /** Origin for absolute addresses, without a trailing slash. */
  publicUrl(): string;
  /** Tells the customer catalogue that packages changed, so it stops serving a cached copy. */
  catalogueChanged(): void;
  /** Writes the customer's notices in the transaction of a booking change. */
  notices: Notices;
  /** After the transaction that wrote messages: send them now rather than at the next poll. */
  messagesWritten(): void;
  /** Tries an operator's retry gives a failed message. */
  messageRounds: number;
}

/** Who may use a route: anyone, any signed-in staff member, or administrators only. */
export type Access = "public" | "agent" | "admin";

declare module "fastify" {
  interface FastifyContextConfig {
    access?: Access;
  }
  interface FastifyRequest {
    staffSession: StaffSession | null;
  }
}
