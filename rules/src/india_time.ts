// The company works in India: every day and time staff see is India's (UTC+05:30 all year, no
// summer time, so a fixed offset is exact), whatever zone the machine is set to.
const INDIA_OFFSET_MS = 330 * 60_000;
const DAY_MS = 86_400_000;
const MONTHS = ["Jan", "Feb", "Mar", "Apr", "May", "Jun", "Jul", "Aug", "Sep", "Oct", "Nov", "Dec"];

function shifted(ms: number): Date {
  return new Date(ms + INDIA_OFFSET_MS);
}

/** The calendar date in India at a moment (now by default), as YYYY-MM-DD. */
export function todayInIndia(now: number = Date.now()): string {
  return shifted(now).toISOString().slice(0, 10);
}

/** India's date some days from today. */
export function indianDateIn(days: number, now: number = Date.now()): string {
  return todayInIndia(now + days * DAY_MS);
}

/** The YYYY-MM-DD date `days` after `date`. */
export function addDays(date: string, days: number): string {
  return new Date(Date.parse(`${date}T00:00:00Z`) + days * DAY_MS).toISOString().slice(0, 10);
}

/** True for a real calendar date written as YYYY-MM-DD. */
export function isIsoDate(value: string): boolean {
  if (!/^\d{4}-\d{2}-\d{2}$/.test(value)) return false;
  const ms = Date.parse(`${value}T00:00:00Z`);
  return !Number.isNaN(ms) && new Date(ms).toISOString().slice(0, 10) === value;
}

/** The first millisecond of a calendar day in India. */
export function indianDayStart(date: string): number {
  return Date.parse(`${date}T00:00:00Z`) - INDIA_OFFSET_MS;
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
