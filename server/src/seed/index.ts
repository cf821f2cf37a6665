import { writeTransaction } from "../db/connection.ts";
import type { Stores } from "../db/index.ts";
import { CATALOGUE } from "./catalogue.ts";
import { seedDemoCustomer } from "./demo.ts";

/**
 * Loads the catalogue, and unless told otherwise the demo customer, into an empty database;
 * does nothing otherwise.
 */
export function seedIfEmpty(stores: Stores, now: number, options = { demo: true }): boolean {
  return writeTransaction(stores.db, () => {
    if (stores.packages.count() > 0) return false;
    CATALOGUE.forEach((pkg, index) => stores.packages.insert(pkg, index + 1));
    if (options.demo) seedDemoCustomer(stores, now);
    return true;
  });
}

export { DEMO_MOBILE, DEMO_CUSTOMER } from "./demo.ts";
