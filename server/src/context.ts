import type { ChangeCounter } from "./catalogue_cache.ts";
import type { Db } from "./db/database.ts";
import type { Stores } from "./db/index.ts";
import type { SalesEnquiryFacts } from "./admin/enquiry_mail.ts";
import type { NewMessage } from "./db/messages.ts";
import type { Notices } from "./messages/notices.ts";
import type { MessageWorker } from "./messages/worker.ts";
import type { OtpService } from "./otp/service.ts";
import type { RandomSource } from "./random.ts";
import type { Sessions } from "./session.ts";
import type { Settings } from "./settings.ts";
import type { Clock } from "./time.ts";

/** What the route modules share. */
export interface AppContext {
  settings: Settings;
  stores: Stores;
  clock: Clock;
  random: RandomSource;
  sessions: Sessions;
  otp: OtpService;
  /** Writes the customer's notices beside the change that causes them. */
  notices: Notices;
  /** Sends the outbox; nudged after a change wrote a message. */
  messages: MessageWorker;
  /** Origin for absolute addresses, without a trailing slash. */
  publicUrl(): string;
  /** Moves on whenever staff change the catalogue in this process. */
  catalogue: ChangeCounter;
  /** Writes the sales team's e-mail about a new enquiry, in the enquiry's own transaction. */
  announceLead(db: Db, leadId: number, now: number): Promise<void>;
  /** The sales team's e-mail about a new enquiry, for a caller that writes it with the lead. */
  salesMessage(lead: SalesEnquiryFacts): NewMessage | undefined;
}

/** Parses a path id; anything but plain decimal digits names nothing. */
export function parseId(raw: string): number | undefined {
  if (!/^[0-9]{1,15}$/.test(raw)) return undefined;
  const id = Number(raw);
  return id > 0 ? id : undefined;
}
