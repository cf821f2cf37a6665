/*
 * Turns the two states of an audited record into short lines of text. changesInWords goes through
 * the fields of both states, leaves out bookkeeping and equal values, and chooses the form of each
 * line. It calls words for the value itself, which picks a format by field name, entity and type.
 * Nothing is kept between calls; staff names come from the map the caller passes in.
 */
import { leadStatusName } from "./choices.ts";
import { formatDate, formatDateTime } from "@kestrovan/rules";
import { grouped } from "./money.ts";

// The audit log's before and after, as the sentences staff read: "Status: Contacted → Booked".

const LABELS: Record<string, string> = {
  status: "Status",
  assigneeId: "Assigned to",
  notes: "Notes",
  role: "Role",
  disabled: "Disabled",
  setUp: "Set-up finished",
  reference: "Reference",
  packageId: "Package",
  packageName: "Package",
  startDate: "Starts",
  endDate: "Ends",
  adults: "Adults",
  children: "Children",
  totalPrice: "Total",
  amountPaid: "Paid",
  balanceDue: "Balance due",
  payments: "Payments",
  services: "Services",
  itinerary: "Itinerary",
  name: "Name",
  destination: "Destination",
  duration: "Duration",
  price: "Price",
  hidden: "Hidden from the app",
  imageUrl: "Picture",
  overview: "Overview",
  inclusions: "Inclusions",
  days: "Days",
  email: "E-mail",
};

// Bookkeeping that says nothing to a person reading the log.
const SKIPPED = new Set(["id", "version", "createdAt", "customerId", "leadId", "destination"]);

const MONEY = new Set(["totalPrice", "amountPaid", "balanceDue", "price"]);

function words(
  key: string,
  value: unknown,
  entity: string,
  names: ReadonlyMap<number, string>,
): string {
  // Comes first so that the later branches see only real values; zero and false are not empty and
  // go on.
  if (value === null || value === undefined || value === "") {
    return key === "assigneeId" ? "nobody" : "none";
  }
  // An id absent from the map still gives a readable line, such as "staff #7".
  if (key === "assigneeId" && typeof value === "number")
    return names.get(value) ?? `staff #${value}`;
  if (key === "status" && typeof value === "string" && entity === "leads")
    return leadStatusName(value);
  if (typeof value === "boolean") return value ? "yes" : "no";
  if (MONEY.has(key) && typeof value === "string") return `₹ ${grouped(value)}`;
  // The closing $ limits this to bare days; a text with a time after the day falls to the next
  // test.
  if (typeof value === "string" && /^\d{4}-\d{2}-\d{2}$/.test(value)) return formatDate(value);
  if (typeof value === "string" && /^\d{4}-\d{2}-\d{2}T/.test(value)) return formatDateTime(value);
  if (Array.isArray(value)) return `${value.length} ${value.length === 1 ? "entry" : "entries"}`;
  if (typeof value === "object") return "changed";
  return String(value);
}

/** One line per field that differs between before and after; a new record lists what it holds. */
export function changesInWords(
  entity: string,
  before: unknown,
  after: unknown,
  names: ReadonlyMap<number, string>,
): string[] {
  const was = (before ?? {}) as Record<string, unknown>;
  const now = (after ?? {}) as Record<string, unknown>;
  const lines: string[] = [];
  // The set visits a field found on both sides once, in the order of before, followed by fields
  // only after has.
  for (const key of new Set([...Object.keys(was), ...Object.keys(now)])) {
    if (SKIPPED.has(key)) continue;
    const a = was[key];
    const b = now[key];
    // Compared as JSON text, so arrays and nested objects count as equal by content, not by
    // identity.
    if (JSON.stringify(a) === JSON.stringify(b)) continue;
    const label = LABELS[key] ?? key;
    if (before === null) lines.push(`${label}: ${words(key, b, entity, names)}`);
    else if (key === "notes" && typeof a === "number" && typeof b === "number") {
      // For leads, notes is a count: 0 to 1 reads "Added a note", while 2 to 1 reads "Notes: 2 →
      // 1".
      lines.push(b > a ? "Added a note" : `${label}: ${a} → ${b}`);
    } else if (Array.isArray(a) && Array.isArray(b) && JSON.stringify(a) !== JSON.stringify(b)) {
      // Only the lengths are shown, so an edit inside a list of two reads "2 entries → 2 entries".
      lines.push(
        `${label} changed (${words(key, a, entity, names)} → ${words(key, b, entity, names)})`,
      );
    } else {
      lines.push(`${label}: ${words(key, a, entity, names)} → ${words(key, b, entity, names)}`);
    }
  }
  return lines;
}
