import type { Database } from "../db/database.ts";
import type { RandomSource } from "../random.ts";
import type { Clock } from "../time.ts";
import type { StaffAccounts, StaffSession } from "./accounts.ts";
import type { Mailer } from "./mailer.ts";
import type { AdminSettings } from "./settings.ts";

/** What the staff API's route modules share. */
export interface AdminContext {
  database: Database;
  clock: Clock;
  random: RandomSource;
  settings: AdminSettings;
  accounts: StaffAccounts;
  mailer: Mailer;
  /** Origin for absolute addresses, without a trailing slash. */
  publicUrl(): string;
  /** Tells the customer catalogue that packages changed, so it stops serving a cached copy. */
  catalogueChanged(): void;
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
