/*
 * Reads the words of a staff command line into a typed command and carries it out, answering with
 * text to print. Parsing touches no database and hands mistakes back as a string, which callers
 * tell apart with typeof; running throws instead. Add, reset, disable and enable each change the
 * account in a transaction with the command line as the audit actor, while list reads without one.
 */
import type { Database } from "../db/database.ts";
import { ApiError } from "../errors.ts";
import type { RandomSource } from "../random.ts";
import type { Clock } from "../time.ts";
import { STAFF_ROLES, type StaffRole } from "@kestrovan/rules";
import { normaliseEmail, StaffStore } from "../db/staff.ts";
import { StaffSetup, staffSecretBox } from "./staff_setup.ts";
import { StaffSignin } from "./staff_signin.ts";
import { COMMAND_LINE } from "../db/audit.ts";

export const USAGE = `Usage:
  npm run staff -w server -- add <email> --role agent|admin   create an account, print its set-up link
  npm run staff -w server -- reset <email>                    clear password and code, print a new link
  npm run staff -w server -- disable <email>                  end the account's sessions and sign-ins
  npm run staff -w server -- enable <email>                   let a disabled account sign in again
  npm run staff -w server -- list                             every account with its role`;

export type StaffCommand =
  | { command: "add"; email: string; role: StaffRole }
  | { command: "reset" | "disable" | "enable"; email: string }
  | { command: "list" };

/** Reads the command line; a text is what to tell the person who typed it. */
export function parseStaffArgs(args: readonly string[]): StaffCommand | string {
  const [command, ...rest] = args;
  const flags = new Map<string, string>();
  const words: string[] = [];
  for (let i = 0; i < rest.length; i += 1) {
    const arg = rest[i] ?? "";
    if (arg.startsWith("--")) {
      // Both spellings work: --role=admin gives the value inline, while --role admin leaves inline
      // undefined, takes the next word and moves the index past it so that it is not counted as an
      // address.
      const [name, inline] = arg.slice(2).split("=", 2) as [string, string | undefined];
      const value = inline ?? rest[i + 1];
      if (inline === undefined) i += 1;
      // A following option does not count as a value, so --role --x is reported as a missing
      // value.
      if (value === undefined || value.startsWith("--"))
        return `--${name} needs a value.\n\n${USAGE}`;
      // A repeated option keeps its last value: --role agent --role admin gives admin.
      flags.set(name, value);
    } else words.push(arg);
  }
  const unknown = [...flags.keys()].find((name) => name !== "role");
  if (unknown !== undefined) return `Unknown option --${unknown}.\n\n${USAGE}`;
  if (command === "list") {
    return words.length === 0 && flags.size === 0 ? { command } : USAGE;
  }
  // A missing command ends here too. Past this check the type is narrowed to four commands, which
  // the last return relies on.
  if (command !== "add" && command !== "reset" && command !== "disable" && command !== "enable") {
    return USAGE;
  }
  if (words.length !== 1) return `Name one e-mail address.\n\n${USAGE}`;
  // The address is only normalised here. For add its form is checked when the account is created;
  // for the others a malformed one ends as an account not found.
  const email = normaliseEmail(words[0] ?? "");
  if (command === "add") {
    const role = flags.get("role");
    if (role === undefined) return `Say which role: --role agent or --role admin.\n\n${USAGE}`;
    // The list is widened to strings so that includes accepts unchecked input; passing this test
    // is what makes the cast below true.
    if (!(STAFF_ROLES as readonly string[]).includes(role)) {
      return `The role must be agent or admin, not "${role}".`;
    }
    return { command, email, role: role as StaffRole };
  }
  if (flags.size > 0) return `--role goes with add only.\n\n${USAGE}`;
  return { command, email };
}

export interface CommandDeps {
  database: Database;
  clock: Clock;
  random: RandomSource;
  /** Origin of the console's links. */
  publicUrl: string;
  /** The server's STAFF_SECRET_KEY; undefined = the key kept in the database. */
  staffSecretKey: string | undefined;
}

/** Carries out a command; returns what to print. Failures throw with a message for people. */
export async function runStaffCommand(cmd: StaffCommand, deps: CommandDeps): Promise<string> {
  // Made before the transactions below, because without a configured key it has to go to the
  // database itself.
  const box = await staffSecretBox(deps.database, deps.random, deps.staffSecretKey);
  const signin = new StaffSignin(deps.database, deps.clock, deps.random, box);
  const setup = new StaffSetup(deps.database, deps.clock, deps.random, box, signin);
  // The token sits after the #, a part browsers leave out of the page request. The store is given
  // only its hash, so a lost link cannot be printed again; reset makes a new one.
  const link = (token: string) => `${deps.publicUrl}/admin/#/setup/${token}`;
  if (cmd.command === "list") {
    const rows = await new StaffStore(deps.database.db).all();
    if (rows.length === 0)
      return "No staff accounts yet. Create one with: add <email> --role admin";
    return rows
      .map((r) => {
        // Disabled wins: a disabled account that never finished its set-up is listed as disabled.
        const state = r.disabled ? "disabled" : r.setUp === true ? "active" : "not set up";
        return `${r.email}\t${r.role}\t${state}`;
      })
      .join("\n");
  }
  if (cmd.command === "add") {
    const { staff, token } = await deps.database.transaction((db) =>
      setup.create(db, COMMAND_LINE, cmd.email, cmd.role),
    );
    return [
      `Created ${staff.role} account ${staff.email}.`,
      "Send them this one-time set-up link (valid for 24 hours), where they choose a password",
      "and add the account to an authenticator app:",
      "",
      `  ${link(token)}`,
    ].join("\n");
  }
  // Only the id and the address for the messages are used from this read. Reset and update read
  // the row again inside their transaction and throw if it has gone.
  const staff = await new StaffStore(deps.database.db).findByEmail(cmd.email);
  if (staff === undefined) throw new ApiError(404, `There is no staff account for ${cmd.email}.`);
  if (cmd.command === "reset") {
    const token = await deps.database.transaction((db) => setup.reset(db, COMMAND_LINE, staff.id));
    return [
      `Signed out ${staff.email} everywhere and cleared their password and authenticator.`,
      "Their new one-time set-up link (valid for 24 hours):",
      "",
      `  ${link(token)}`,
    ].join("\n");
  }
  const disabled = cmd.command === "disable";
  // No version is passed, since the person typing has seen none. Disabling an account twice
  // changes nothing the second time and prints the same text.
  await deps.database.transaction((db) =>
    setup.update(db, COMMAND_LINE, staff.id, { disabled }, undefined),
  );
  return disabled
    ? `Disabled ${staff.email}: their sessions have ended and they cannot sign in.`
    : `Enabled ${staff.email}: they can sign in again.`;
}
