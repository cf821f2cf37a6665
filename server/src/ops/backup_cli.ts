// npm run backup -w server -- <file>   /   npm run restore -w server -- <file>
// The database is the one DATABASE_URL names, as for the server itself.
import { describeDatabase } from "../db/url.ts";
import { databaseFromUrl, SettingsError } from "../settings.ts";
import { BackupError, backupDatabase, restoreDatabase } from "./backup.ts";

const [action, file, ...extra] = process.argv.slice(2);
if ((action !== "backup" && action !== "restore") || file === undefined || extra.length > 0) {
  console.error(
    "Usage: npm run backup -w server -- <file>  or  npm run restore -w server -- <file>",
  );
  process.exit(2);
}

try {
  const target = databaseFromUrl(process.env.DATABASE_URL?.trim() || undefined);
  const where = describeDatabase(target);
  if (action === "backup") {
    const { file: written, bytes } = await backupDatabase(target, file);
    console.log(`Backed up ${where} to ${written} (${bytes} bytes).`);
  } else {
    await restoreDatabase(target, file);
    console.log(`Restored ${file} into ${where}. Start the server on it as usual.`);
  }
} catch (error) {
  if (error instanceof BackupError || error instanceof SettingsError) {
    console.error(`${action === "backup" ? "Backup" : "Restore"} failed: ${error.message}`);
    process.exit(1);
  }
  throw error;
}
