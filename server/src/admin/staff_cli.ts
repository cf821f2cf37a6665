/*
 * Turns the arguments of a shell call into one staff command, runs it and reports by exit code: 2
 * for arguments that could not be read, 1 for bad settings, an unreachable database or a refused
 * command. Arguments are checked before settings, and settings before the database, so a typing
 * mistake is reported without needing either.
 */
import { openDatabase } from "../db/database.ts";
import { describeDatabase } from "../db/url.ts";
import { DomainError } from "../db/outcomes.ts";
import { ApiError } from "../errors.ts";
import { cryptoRandom } from "../random.ts";
import { loadSettings, ownAddress, SettingsError } from "../settings.ts";
import { systemClock } from "../time.ts";
import { parseStaffArgs, runStaffCommand } from "./staff_command.ts";

// Staff accounts from the server's own shell: `npm run staff -w server -- add <email> --role admin`.
const cmd = parseStaffArgs(process.argv.slice(2));
if (typeof cmd === "string") {
  console.error(cmd);
  process.exit(2);
}
let settings;
try {
  settings = loadSettings();
} catch (error) {
  if (error instanceof SettingsError) {
    console.error(`Setting error: ${error.message}`);
    process.exit(1);
  }
  throw error;
}
let database;
try {
  database = await openDatabase(settings.database, { pool: { max: 1 } });
} catch (error) {
  console.error(`Cannot open ${describeDatabase(settings.database)}: ${String(error)}`);
  process.exit(1);
}
try {
  const printed = await runStaffCommand(cmd, {
    database,
    clock: systemClock,
    random: cryptoRandom,
    publicUrl: settings.publicUrl ?? ownAddress(settings.host, settings.port),
    staffSecretKey: settings.admin.staffSecretKey,
  });
  console.log(printed);
} catch (error) {
  if (!(error instanceof ApiError || error instanceof DomainError)) throw error;
  console.error(error.message);
  // Sets the code instead of exiting at once, because process.exit here would skip the finally
  // block that closes the database.
  process.exitCode = 1;
} finally {
  await database.close();
}
