// The lists a record's state is chosen from: the server accepts no other value, and the console
// offers every one of them in its forms and filters.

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

/** How staff read a lead's status; a value from elsewhere is shown as it is. */
export function leadStatusName(status: string): string {
  return LEAD_STATUS_NAMES[status as LeadStatus] ?? status;
}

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
