import fs from "node:fs";
import Database from "better-sqlite3";
import { codeInMessage } from "./db/outbox.ts";
import { loadSettings } from "./settings.ts";

// Prints the newest code the outbox holds for a number: `npm run otp -w server -- 9876543210`.
const mobile = process.argv[2]?.trim() ?? "";
if (!/^[6-9]\d{9}$/.test(mobile)) {
  console.error("Usage: npm run otp -w server -- <10-digit mobile number>");
  process.exit(2);
}
const { databasePath } = loadSettings();
if (!fs.existsSync(databasePath)) {
  console.error(`No database at ${databasePath}: start the server first.`);
  process.exit(1);
}
const db = new Database(databasePath, { readonly: true, fileMustExist: true });
const row = db
  .prepare<[string], { body: string; created_at: number }>(
    "SELECT body, created_at FROM sms_outbox WHERE mobile = ? ORDER BY id DESC LIMIT 1",
  )
  .get(mobile);
db.close();
const code = row === undefined ? undefined : codeInMessage(row.body);
if (row === undefined || code === undefined) {
  console.error(`No code has been sent to ${mobile} yet. Request one in the app first.`);
  process.exit(1);
}
console.log(code);
