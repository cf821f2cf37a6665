import { addDays, isIsoDate } from "../time.ts";

const KOLKATA_OFFSET_MS = (5 * 60 + 30) * 60 * 1000;

/** The first millisecond of a calendar day in India. */
export function kolkataDayStart(date: string): number {
  return Date.parse(`${date}T00:00:00Z`) - KOLKATA_OFFSET_MS;
}

/** [start, end) in milliseconds for ?from=&to= filters on a timestamp, India days. */
export function dayRange(
  from: string | undefined,
  to: string | undefined,
): { start?: number; end?: number } {
  const range: { start?: number; end?: number } = {};
  if (from !== undefined) {
    const day = from.slice(0, 10);
    if (isIsoDate(day)) range.start = kolkataDayStart(day);
  }
  if (to !== undefined) {
    const day = to.slice(0, 10);
    if (isIsoDate(day)) range.end = kolkataDayStart(addDays(day, 1));
  }
  return range;
}

export const iso = (ms: number | bigint): string => new Date(Number(ms)).toISOString();
