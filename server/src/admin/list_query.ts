/*
 * Turns the query string of a list request into a checked sort, offset, limit and filter, and
 * writes the range header for the answer. All three parameters pass through one JSON reader first,
 * so text that does not parse ends in a 400 before its shape is looked at. The names and values
 * inside the filter are not checked here beyond their text; the store that gets the ListQuery
 * picks out what it knows.
 */
import { MAX_PAGE, type ListQuery } from "../db/list_query.ts";
import { ApiError } from "../errors.ts";
import { holdsBadText } from "../validation.ts";

function parseJson(raw: string | undefined, name: string): unknown {
  // An absent and an empty parameter both count as not given, which leaves the caller its
  // defaults.
  if (raw === undefined || raw === "") return undefined;
  let value: unknown;
  try {
    value = JSON.parse(raw);
  } catch {
    throw new ApiError(400, `The "${name}" parameter must be JSON.`);
  }
  // Neither engine may be handed a NUL or a lone surrogate, whatever the filter means.
  if (holdsBadText(value)) {
    throw new ApiError(400, `The "${name}" parameter holds a character that is not valid text.`);
  }
  return value;
}

/** Reads ?sort=["field","ASC"]&range=[0,24]&filter={...}; sort fields outside `sortable` are refused. */
export function parseListQuery(
  query: Record<string, string | undefined>,
  sortable: readonly string[],
): ListQuery {
  const sortRaw = parseJson(query.sort, "sort");
  let sort: ListQuery["sort"];
  if (sortRaw !== undefined) {
    if (
      !Array.isArray(sortRaw) ||
      sortRaw.length !== 2 ||
      typeof sortRaw[0] !== "string" ||
      (sortRaw[1] !== "ASC" && sortRaw[1] !== "DESC")
    ) {
      throw new ApiError(400, 'The "sort" parameter must look like ["field","ASC"].');
    }
    if (!sortable.includes(sortRaw[0])) {
      throw new ApiError(400, `The list cannot be sorted by "${sortRaw[0]}".`);
    }
    sort = { field: sortRaw[0], order: sortRaw[1] === "ASC" ? "asc" : "desc" };
  }
  const rangeRaw = parseJson(query.range, "range");
  let offset = 0;
  let limit = 25;
  if (rangeRaw !== undefined) {
    if (
      !Array.isArray(rangeRaw) ||
      rangeRaw.length !== 2 ||
      !rangeRaw.every((n) => Number.isSafeInteger(n) && (n as number) >= 0) ||
      (rangeRaw[1] as number) < (rangeRaw[0] as number)
    ) {
      throw new ApiError(400, 'The "range" parameter must look like [0,24].');
    }
    offset = rangeRaw[0] as number;
    // Both ends of the range are included: [50,74] gives offset 50 and limit 74 - 50 + 1 = 25. A
    // wider range is cut to MAX_PAGE, not refused.
    limit = Math.min(MAX_PAGE, (rangeRaw[1] as number) - offset + 1);
  }
  // A filter of JSON null also becomes the empty object here.
  const filterRaw = parseJson(query.filter, "filter") ?? {};
  if (typeof filterRaw !== "object" || filterRaw === null || Array.isArray(filterRaw)) {
    throw new ApiError(400, 'The "filter" parameter must be a JSON object.');
  }
  return { sort, offset, limit, filter: filterRaw as Record<string, unknown> };
}

/** The Content-Range header of a page: "leads 0-24/310"; an empty page has no first and last. */
export function contentRange(
  resource: string,
  offset: number,
  count: number,
  total: number,
): string {
  if (count === 0) return `${resource} */${total}`;
  return `${resource} ${offset}-${offset + count - 1}/${total}`;
}
