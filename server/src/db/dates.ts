import { addDays, indianDayStart, isIsoDate } from "@kestrovan/rules";
import { DomainError } from "./outcomes.ts";

function filterDay(value: string | undefined, key: string): string | undefined {
  if (value === undefined) return undefined;
  // A date input sends the day alone; a full time stamp is read by its day.
  const day = value.slice(0, 10);
  if (!isIsoDate(day)) {
    throw new DomainError(
      "bad_filter",
      `The filter "${key}" must be a date written as YYYY-MM-DD.`,
    );
  }
  return day;
}

/** [start, end) in milliseconds for ?from=&to= filters on a timestamp, India days. */
export function dayRange(
  from: string | undefined,
  to: string | undefined,
): { start?: number; end?: number } {
  const range: { start?: number; end?: number } = {};
  const first = filterDay(from, "from");
  const last = filterDay(to, "to");
  if (first !== undefined) range.start = indianDayStart(first);
  if (last !== undefined) range.end = indianDayStart(addDays(last, 1));
  return range;
}

export const iso = (ms: number | bigint): string => new Date(Number(ms)).toISOString();
