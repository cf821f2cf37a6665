import { BookingStore } from "./bookings.ts";
import { TokenStore, UserStore } from "./customers.ts";
import type { Database, Engine, TransactionOptions } from "./database.ts";
import { LeadStore } from "./leads.ts";
import { MessageStore, OutboxStore } from "./messages.ts";
import { OtpStore } from "./otp.ts";
import { PackageStore } from "./packages.ts";
import { RateStore } from "./rate.ts";
import type { Db } from "./tables.ts";

/** Every store over one executor: the pool, or one transaction's connection. */
export interface StoreSet {
  db: Db;
  packages: PackageStore;
  users: UserStore;
  tokens: TokenStore;
  otp: OtpStore;
  rate: RateStore;
  outbox: OutboxStore;
  messages: MessageStore;
  bookings: BookingStore;
  leads: LeadStore;
}

export interface Stores extends StoreSet {
  engine: Engine;
  /** Runs `work` with stores bound to one transaction: all of it is kept, or none. */
  transaction<T>(work: (stores: StoreSet) => Promise<T>, options?: TransactionOptions): Promise<T>;
}

export function storesOver(db: Db): StoreSet {
  return {
    db,
    packages: new PackageStore(db),
    users: new UserStore(db),
    tokens: new TokenStore(db),
    otp: new OtpStore(db),
    rate: new RateStore(db),
    outbox: new OutboxStore(db),
    messages: new MessageStore(db),
    bookings: new BookingStore(db),
    leads: new LeadStore(db),
  };
}

export function createStores(database: Database): Stores {
  return {
    ...storesOver(database.db),
    engine: database.engine,
    transaction: (work, options) => database.transaction((trx) => work(storesOver(trx)), options),
  };
}
