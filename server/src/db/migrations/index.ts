import type { Migration } from "kysely";
import * as initial from "./001_initial.ts";
import * as staff from "./100_staff.ts";
import * as audit from "./101_audit.ts";
import * as console from "./102_console.ts";
import * as sessions from "./103_sessions.ts";
import * as messages from "./105_messages.ts";
import * as auditNoReplace from "./108_audit_no_replace.ts";
import * as signinLog from "./109_signin_log.ts";
import * as leadNotes from "./110_lead_notes.ts";

// Applied in name order. Append only: a released migration is never edited, a change is a new
// file and one line here. The operator console's migrations are numbered from 100.
export const MIGRATIONS: Record<string, Migration> = {
  "001_initial": initial,
  "100_staff": staff,
  "101_audit": audit,
  "102_console": console,
  "103_sessions": sessions,
  "105_messages": messages,
  "108_audit_no_replace": auditNoReplace,
  "109_signin_log": signinLog,
  "110_lead_notes": leadNotes,
};
