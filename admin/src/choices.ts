import {
  BOOKING_STATUSES as BOOKING_STATUS_IDS,
  LEAD_STATUSES as LEAD_STATUS_IDS,
  leadStatusName,
} from "@kestrovan/rules";

// The server's own lists, so that a status it accepts is never missing from a form or filter.
export const LEAD_STATUSES = LEAD_STATUS_IDS.map((id) => ({ id, name: leadStatusName(id) }));

export { leadStatusName };

export const BOOKING_STATUSES = BOOKING_STATUS_IDS.map((id) => ({ id, name: id }));

export const PAYMENT_METHODS = [
  { id: "UPI", name: "UPI" },
  { id: "Card", name: "Card" },
  { id: "Bank transfer", name: "Bank transfer" },
  { id: "Cash", name: "Cash" },
  { id: "Cheque", name: "Cheque" },
];

export const STAFF_ROLES = [
  { id: "agent", name: "Agent" },
  { id: "admin", name: "Administrator" },
];
