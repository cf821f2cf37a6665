/*
 * Types only: these interfaces tell Kysely the row shape behind the console's tables, so queries
 * are checked when compiled and nothing here exists at run time. AdminTables ties each SQL table
 * name to its row type. A column marked Generated may be left out of an insert because the
 * database fills it in. Creating the columns and their defaults is not done here, so a change to a
 * shape needs the matching change in the database.
 */
import type { Generated } from "kysely";

// The console's own tables. Booleans are integers 0/1 on both engines.

export interface StaffTable {
  id: Generated<number>;
  email: string;
  role: "agent" | "admin";
  /**
   * Typed as a number, so `true` does not compile; but the type would also let 2 through, and
   * keeping to 0 and 1 is up to the writer.
   */
  disabled: Generated<number>;
  password_hash: string | null;
  totp_secret: string | null;
  /**
   * Fits `usedStep` of matchTotp: null refuses no step, a number refuses codes of that step and
   * earlier ones.
   */
  totp_step: number | null;
  created_at: number;
  version: Generated<number>;
}

export interface StaffSetupTokensTable {
  id: Generated<number>;
  token_hash: string;
  staff_id: number;
  totp_secret: string;
  created_at: number;
  expires_at: number;
  used_at: number | null;
}

export interface StaffSessionsTable {
  id: Generated<number>;
  token_hash: string;
  staff_id: number;
  csrf_token: string;
  created_at: number;
  last_seen_at: number;
  ended_at: number | null;
}

export interface StaffSigninAttemptsTable {
  id: Generated<number>;
  email: string;
  address: string;
  at: number;
}

export interface StaffSigninLogTable {
  id: Generated<number>;
  at: number;
  email: string;
  address: string;
  outcome: string;
  detail: Generated<string>;
  staff_id: number | null;
}

export interface LeadNotesTable {
  id: Generated<number>;
  lead_id: number;
  at: number;
  staff_email: string;
  text: string;
}

export interface AuditLogTable {
  id: Generated<number>;
  at: number;
  staff_id: number | null;
  staff_email: string;
  action: string;
  entity: string;
  entity_id: string;
  before_json: string | null;
  after_json: string | null;
}

export interface LeadStatusChangesTable {
  id: Generated<number>;
  lead_id: number;
  status: string;
  at: number;
  staff_email: string | null;
}

export interface BookingPaymentsTable {
  id: Generated<number>;
  booking_id: number;
  position: number;
  date: string;
  amount_paise: number;
  method: string;
  note: string;
}

export interface ImagesTable {
  /**
   * Not Generated, unlike the ids of the other tables: whoever inserts a picture must supply the
   * hash.
   */
  hash: string;
  content_type: string;
  bytes: Buffer;
  created_at: number;
}

export interface MailOutboxTable {
  id: Generated<number>;
  recipient: string;
  subject: string;
  body: string;
  created_at: number;
}

export interface AdminTables {
  staff: StaffTable;
  staff_setup_tokens: StaffSetupTokensTable;
  staff_sessions: StaffSessionsTable;
  staff_signin_attempts: StaffSigninAttemptsTable;
  staff_signin_log: StaffSigninLogTable;
  audit_log: AuditLogTable;
  lead_notes: LeadNotesTable;
  lead_status_changes: LeadStatusChangesTable;
  booking_payments: BookingPaymentsTable;
  images: ImagesTable;
  mail_outbox: MailOutboxTable;
}
