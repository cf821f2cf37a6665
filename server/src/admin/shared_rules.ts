// What the server and the staff console must agree on, in one place: the console imports this
// file as it is. No imports here, so it runs in the browser as well as on the server.

export const BOOKING_STATUSES = [
  "Pending",
  "Awaiting payment",
  "Confirmed",
  "Completed",
  "Cancelled",
] as const;
export type BookingStatus = (typeof BOOKING_STATUSES)[number];

export const LEAD_STATUSES = ["new", "contacted", "quoted", "won", "booked", "lost"] as const;
export type LeadStatus = (typeof LEAD_STATUSES)[number];

const LEAD_STATUS_NAMES: Record<LeadStatus, string> = {
  new: "New",
  contacted: "Contacted",
  quoted: "Quoted",
  won: "Won",
  booked: "Booked",
  lost: "Lost",
};

export function leadStatusName(status: string): string {
  return LEAD_STATUS_NAMES[status as LeadStatus] ?? status;
}

// The customer's app shows any service whose name holds this word, capital H, as withheld.
export const WITHHELD_WORD = "Hidden";

/** Why a service's name is refused, or undefined when it is fine. */
export function serviceNameProblem(name: string, withheld: boolean): string | undefined {
  if (withheld || !name.includes(WITHHELD_WORD)) return undefined;
  return (
    `"${name}" holds the word "${WITHHELD_WORD}", so the customer's app would show this ` +
    `service as withheld. Write the word in small letters ("hidden") or another way ` +
    `(e.g. "${name.replaceAll(WITHHELD_WORD, "Secret")}"), or mark it withheld.`
  );
}

// Dates staff may write for trips and payments: nothing before the company's records begin,
// nothing past what a booking can sensibly be made for.
export const EARLIEST_DATE = "2000-01-01";
export const LATEST_DATE = "2099-12-31";

// What the staff sign-in log records.
export const SIGNIN_OUTCOMES = [
  "signed in",
  "refused",
  "throttled",
  "signed out",
  "set up",
  "wrong set-up code",
] as const;
export type SigninOutcome = (typeof SIGNIN_OUTCOMES)[number];

// The company works in India: every day and time staff see is India's (UTC+05:30 all year, no
// summer time), whatever zone the machine is set to.
const IST_OFFSET_MS = 330 * 60_000;
const MONTHS = ["Jan", "Feb", "Mar", "Apr", "May", "Jun", "Jul", "Aug", "Sep", "Oct", "Nov", "Dec"];

function shifted(ms: number): Date {
  return new Date(ms + IST_OFFSET_MS);
}

/** Today's date in India as YYYY-MM-DD. */
export function todayInIndia(now: number = Date.now()): string {
  return shifted(now).toISOString().slice(0, 10);
}

/** A date some days from today in India. */
export function indianDateIn(days: number, now: number = Date.now()): string {
  return shifted(now + days * 86_400_000)
    .toISOString()
    .slice(0, 10);
}

/** "2026-12-21" -> "21 Dec 2026"; anything else is shown as it came. */
export function formatDate(value: string | null | undefined): string {
  if (value === null || value === undefined || value === "") return "";
  const match = /^(\d{4})-(\d{2})-(\d{2})$/.exec(value.slice(0, 10));
  if (match === null) return value;
  const month = MONTHS[Number(match[2]) - 1];
  if (month === undefined) return value;
  return `${Number(match[3])} ${month} ${match[1]}`;
}

/** A moment as India's "21 Dec 2026, 10:39"; a text that is not one is shown as it came. */
export function formatDateTime(value: string | number | null | undefined): string {
  if (value === null || value === undefined || value === "") return "";
  const ms = typeof value === "number" ? value : Date.parse(value);
  if (Number.isNaN(ms)) return String(value);
  const iso = shifted(ms).toISOString();
  return `${formatDate(iso.slice(0, 10))}, ${iso.slice(11, 16)}`;
}
