// The records the staff API answers with, as the console reads them. The server's response
// schemas are checked against these types when it compiles, so neither side can drift alone.
// Money is rupee text ("45999.50"), days are YYYY-MM-DD, moments ISO 8601 in UTC.
import type { LeadStatus } from "./statuses.ts";

/** A save sent with a record's old version is refused with this (409). */
export const STALE_MESSAGE =
  "Someone else changed this record. Reload it to see their changes, then save again.";

export const STAFF_ROLES = ["agent", "admin"] as const;
export type StaffRole = (typeof STAFF_ROLES)[number];

/** What signing in answers: who is signed in, and the token every write must carry. */
export interface StaffSessionRecord {
  id: number;
  email: string;
  role: StaffRole;
  csrfToken: string;
}

export interface StaffRecord {
  id: number;
  email: string;
  role: StaffRole;
  disabled: boolean;
  createdAt: string;
  version: number;
  /** False until the person has chosen a password and enrolled an authenticator. */
  setUp?: boolean;
}

export interface CustomerRecord {
  id: number;
  mobile: string;
  name: string;
  email: string;
  companyName: string | null;
  gstNumber: string | null;
  createdAt: string;
}

export interface LeadRecord {
  id: number;
  customerId: number | null;
  packageId: number;
  packageName: string;
  customerName: string;
  customerMobile: string;
  travelDate: string;
  adults: number;
  children: number;
  notes: string;
  createdAt: string;
  status: LeadStatus;
  statusChangedAt: string;
  statusHistory: { status: string; at: string; staffEmail: string | null }[];
  assigneeId: number | null;
  internalNotes: string;
  noteHistory: { at: string | null; staffEmail: string | null; text: string }[];
  version: number;
}

export interface PaymentRecord {
  date: string;
  amount: string;
  method: string;
  note: string;
}

export interface BookingRecord {
  id: number;
  reference: string;
  customerId: number | null;
  customerMobile: string;
  customerName: string;
  packageId: number | null;
  packageName: string;
  destination: string;
  leadId: number | null;
  /** One of BOOKING_STATUSES; older rows may hold a value from before the list. */
  status: string;
  startDate: string;
  endDate: string;
  adults: number;
  children: number;
  totalPrice: string;
  payments: PaymentRecord[];
  amountPaid: string;
  balanceDue: string;
  itinerary: { day: number; title: string; description: string }[];
  services: { name: string; type: string; date: string | null; withheld: boolean }[];
  createdAt: string;
  version: number;
}

export interface PackageRecord {
  id: number;
  name: string;
  destination: string;
  duration: string;
  price: string;
  overview: string | null;
  inclusions: string[];
  days: { day: number; title: string; description: string | null }[];
  imageUrl: string | null;
  hidden: boolean;
  version: number;
}

export interface MessageRecord {
  id: number;
  channel: string;
  kind: string;
  recipient: string;
  subject: string | null;
  body: string;
  /** pending, sending, sent, delivered or failed, as the console shows it. */
  status: string;
  attempts: number;
  maxAttempts: number;
  nextAttemptAt: string | null;
  lastError: string | null;
  provider: string | null;
  providerId: string | null;
  leadId: number | null;
  bookingId: number | null;
  createdAt: string;
  sentAt: string | null;
  updatedAt: string;
}

export interface MessageDetail extends MessageRecord {
  tries: { at: string; outcome: string; detail: string }[];
}

export interface AuditRecord {
  id: number;
  at: string;
  staffEmail: string;
  action: string;
  entity: string;
  entityId: string;
  before: unknown;
  after: unknown;
}

/** A part of the day's work: the first rows and how many there are in all. */
export interface TodaySection<Row> {
  total: number;
  rows: Row[];
}

export interface TodayRecord {
  /** India's date the sections were made for. */
  today: string;
  newToday: TodaySection<LeadRecord>;
  assignedToMe: TodaySection<LeadRecord>;
  tripsSoon: TodaySection<BookingRecord>;
  balancesDue: TodaySection<BookingRecord>;
}
