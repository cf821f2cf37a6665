export const LEAD_STATUSES = [
  { id: "new", name: "New" },
  { id: "contacted", name: "Contacted" },
  { id: "quoted", name: "Quoted" },
  { id: "won", name: "Won" },
  { id: "lost", name: "Lost" },
] as const;

export function leadStatusName(status: string): string {
  return LEAD_STATUSES.find((choice) => choice.id === status)?.name ?? status;
}

export const BOOKING_STATUSES = [
  { id: "Confirmed", name: "Confirmed" },
  { id: "Pending", name: "Pending" },
  { id: "Completed", name: "Completed" },
  { id: "Cancelled", name: "Cancelled" },
];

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
