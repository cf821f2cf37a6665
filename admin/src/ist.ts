// The company works in India: every day and time the console shows or defaults to is India's
// (UTC+05:30 all year, no summer time), whatever zone the laptop is set to.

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
