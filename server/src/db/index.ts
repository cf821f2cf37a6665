import type { Db } from "./connection.ts";
import { BookingStore } from "./bookings.ts";
import { LeadStore } from "./leads.ts";
import { OtpStore } from "./otp.ts";
import { OutboxStore } from "./outbox.ts";
import { PackageStore } from "./packages.ts";
import { RateStore } from "./rate.ts";
import { TokenStore } from "./tokens.ts";
import { UserStore } from "./users.ts";

export interface Stores {
  db: Db;
  packages: PackageStore;
  users: UserStore;
  tokens: TokenStore;
  otp: OtpStore;
  rate: RateStore;
  outbox: OutboxStore;
  bookings: BookingStore;
  leads: LeadStore;
}

export function createStores(db: Db): Stores {
  return {
    db,
    packages: new PackageStore(db),
    users: new UserStore(db),
    tokens: new TokenStore(db),
    otp: new OtpStore(db),
    rate: new RateStore(db),
    outbox: new OutboxStore(db),
    bookings: new BookingStore(db),
    leads: new LeadStore(db),
  };
}
