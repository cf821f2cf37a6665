import type { Generated, Insertable, Kysely, Selectable, Updateable } from "kysely";
import type { StaffRole } from "@kestrovan/rules";

// Every table of the database, as the stores read and write it. Timestamps are integer
// milliseconds and money integer paise: BIGINT on PostgreSQL, read back as checked safe integers.

export interface SecretsTable {
  name: string;
  value: string;
}

export interface PackagesTable {
  id: Generated<number>;
  slug: string;
  name: string;
  destination: string;
  duration: string;
  price_paise: number;
  overview: string | null;
  artwork: string | null;
  position: number;
  /** 1 = left out of the customer's catalogue. */
  hidden: Generated<number>;
  version: Generated<number>;
  /** The package's picture (images.hash), seeded or uploaded. */
  image_hash: Generated<string | null>;
}

export interface PackageInclusionsTable {
  package_id: number;
  position: number;
  text: string;
}

export interface PackageDaysTable {
  package_id: number;
  day_number: number;
  title: string;
  description: string | null;
}

export interface UsersTable {
  id: Generated<number>;
  mobile: string;
  name: string;
  email: string;
  company_name: string | null;
  gst_number: string | null;
  created_at: number;
  updated_at: number;
}

export interface TokensTable {
  id: Generated<number>;
  user_id: number;
  token_hash: string;
  created_at: number;
  expires_at: number | null;
  revoked_at: number | null;
  last_used_at: number | null;
}

export interface OtpCodesTable {
  id: Generated<number>;
  mobile: string;
  address: string;
  salt: string;
  code_hash: string;
  created_at: number;
  expires_at: number;
  attempts: Generated<number>;
  consumed_at: number | null;
}

export interface RegistrationGrantsTable {
  id: Generated<number>;
  mobile: string;
  created_at: number;
  expires_at: number;
  used_at: number | null;
  /** SHA-256 of the secret the verification handed out; a grant without one is never taken. */
  secret_hash: string | null;
}

export interface RateWindowsTable {
  bucket: string;
  key: string;
  window_start: number;
  hits: number;
}

export interface SmsOutboxTable {
  id: Generated<number>;
  mobile: string;
  body: string;
  created_at: number;
}

export interface MessagesTable {
  id: Generated<number>;
  channel: "sms" | "email";
  kind: string;
  cause: string;
  recipient: string;
  subject: string | null;
  body: string;
  variables_json: string;
  lead_id: number | null;
  booking_id: number | null;
  /** pending, claimed, sending, sent, delivered, failed */
  status: string;
  attempts: Generated<number>;
  max_attempts: number;
  next_attempt_at: number;
  expires_at: number | null;
  lease_owner: string | null;
  lease_until: number | null;
  provider: string | null;
  provider_id: string | null;
  last_error: string | null;
  created_at: number;
  updated_at: number;
  sent_at: number | null;
}

export interface MessageAttemptsTable {
  id: Generated<number>;
  message_id: number;
  at: number;
  /** accepted, temporary, permanent, report */
  outcome: string;
  detail: string;
}

export interface BookingsTable {
  id: Generated<number>;
  reference: string;
  user_id: number | null;
  package_id: number | null;
  package_name: string;
  destination: string;
  status: string;
  start_date: string;
  end_date: string;
  adults: number;
  children: number;
  total_paise: number;
  paid_paise: number;
  created_at: number;
  version: Generated<number>;
  lead_id: Generated<number | null>;
}

export interface BookingDaysTable {
  booking_id: number;
  day: number;
  title: string;
  description: string;
}

export interface BookingServicesTable {
  booking_id: number;
  position: number;
  name: string;
  type: string;
  date: string | null;
  /** Shown instead of name and date until the trip starts. */
  teaser: string | null;
}

export interface LeadsTable {
  id: Generated<number>;
  user_id: number | null;
  package_id: number;
  travel_date: string;
  adults: number;
  children: number;
  notes: string;
  created_at: number;
  status: Generated<string>;
  status_changed_at: Generated<number | null>;
  assignee_id: Generated<number | null>;
  internal_notes: Generated<string>;
  version: Generated<number>;
}

// The console's own tables. Booleans are integers 0/1 on both engines.

export interface StaffTable {
  id: Generated<number>;
  email: string;
  role: StaffRole;
  disabled: Generated<number>;
  password_hash: string | null;
  totp_secret: string | null;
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

export interface Tables {
  secrets: SecretsTable;
  packages: PackagesTable;
  package_inclusions: PackageInclusionsTable;
  package_days: PackageDaysTable;
  users: UsersTable;
  tokens: TokensTable;
  otp_codes: OtpCodesTable;
  registration_grants: RegistrationGrantsTable;
  rate_windows: RateWindowsTable;
  sms_outbox: SmsOutboxTable;
  messages: MessagesTable;
  message_attempts: MessageAttemptsTable;
  bookings: BookingsTable;
  booking_days: BookingDaysTable;
  booking_services: BookingServicesTable;
  leads: LeadsTable;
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

export type Db = Kysely<Tables>;

/** A table's row as read, as inserted and as changed, derived from the one `Tables` type. */
export type Row<T extends keyof Tables> = Selectable<Tables[T]>;
export type NewRow<T extends keyof Tables> = Insertable<Tables[T]>;
export type RowChange<T extends keyof Tables> = Updateable<Tables[T]>;
