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
