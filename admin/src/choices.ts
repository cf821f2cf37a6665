import {
  BOOKING_STATUSES as BOOKING_STATUS_IDS,
  LEAD_STATUSES as LEAD_STATUS_IDS,
  leadStatusName,
  STAFF_ROLES as STAFF_ROLE_IDS,
  type StaffRole,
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

const ROLE_NAMES: Record<StaffRole, string> = { agent: "Agent", admin: "Administrator" };

export const STAFF_ROLES = STAFF_ROLE_IDS.map((id) => ({ id, name: ROLE_NAMES[id] }));
