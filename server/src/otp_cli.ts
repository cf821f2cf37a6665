import { isMobile } from "@kestrovan/rules";
import fs from "node:fs";
import { openDatabase } from "./db/database.ts";
import { codeInMessage, OutboxStore } from "./db/messages.ts";
import { describeDatabase } from "./db/url.ts";
import { loadSettings } from "./settings.ts";

// Prints the newest code the outbox holds for a number: `npm run otp -w server -- 9876543210`.
const mobile = process.argv[2]?.trim() ?? "";
if (!isMobile(mobile)) {
  console.error("Usage: npm run otp -w server -- <10-digit mobile number>");
  process.exit(2);
}
const { database: target } = loadSettings();
if (target.engine === "sqlite" && !fs.existsSync(target.path)) {
  console.error(`No database at ${target.path}: start the server first.`);
  process.exit(1);
}
let database;
try {
  database = await openDatabase(target, { pool: { max: 1 } });
} catch (error) {
  console.error(`Cannot open ${describeDatabase(target)}: ${String(error)}`);
  process.exit(1);
}
const row = await new OutboxStore(database.db).newestFor(mobile);
await database.close();
const code = row === undefined ? undefined : codeInMessage(row.body);
if (row === undefined || code === undefined) {
  console.error(`No code has been sent to ${mobile} yet. Request one in the app first.`);
  process.exit(1);
}
console.log(code);
