import {
  BOOKING_STATUSES as BOOKING_STATUS_IDS,
  LEAD_STATUSES as LEAD_STATUS_IDS,
  type LeadStatus,
} from "../../server/src/admin/shared_rules.ts";

// The server's own lists, so that a status it accepts is never missing from a form or filter.
const LEAD_STATUS_NAMES: Record<LeadStatus, string> = {
  new: "New",
  contacted: "Contacted",
  quoted: "Quoted",
  won: "Won",
  booked: "Booked",
  lost: "Lost",
};

export const LEAD_STATUSES = LEAD_STATUS_IDS.map((id) => ({ id, name: LEAD_STATUS_NAMES[id] }));

export function leadStatusName(status: string): string {
  return LEAD_STATUSES.find((choice) => choice.id === status)?.name ?? status;
}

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
