import type { StoreSet } from "../db/index.ts";
import { CATALOGUE } from "./catalogue.ts";
import { seedDemoCustomer } from "./demo.ts";

/**
 * Loads the catalogue, and unless told otherwise the demo customer, into an empty database;
 * does nothing otherwise. Run inside the start-up lock, so only the first process finds it empty.
 */
export async function seedIfEmpty(
  stores: StoreSet,
  now: number,
  options = { demo: true },
): Promise<boolean> {
  if ((await stores.packages.count()) > 0) return false;
  for (const [index, pkg] of CATALOGUE.entries()) await stores.packages.insert(pkg, index + 1);
  if (options.demo) await seedDemoCustomer(stores, now);
  return true;
}

export { DEMO_MOBILE, DEMO_CUSTOMER } from "./demo.ts";
