import { sql, type RawBuilder, type SqlBool } from "kysely";
import { ApiError } from "../errors.ts";
import { holdsBadText } from "../validation.ts";

export interface ListQuery {
  sort: { field: string; order: "asc" | "desc" } | undefined;
  offset: number;
  limit: number;
  filter: Record<string, unknown>;
}

export const MAX_PAGE = 500;

function parseJson(raw: string | undefined, name: string): unknown {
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
    limit = Math.min(MAX_PAGE, (rangeRaw[1] as number) - offset + 1);
  }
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

/** A filter value as text, or undefined when absent or empty. */
export function filterText(filter: Record<string, unknown>, key: string): string | undefined {
  const value = filter[key];
  if (value === undefined || value === null || value === "") return undefined;
  if (typeof value === "string") return value.trim() === "" ? undefined : value.trim();
  if (typeof value === "number" || typeof value === "boolean") return String(value);
  throw new ApiError(400, `The filter "${key}" must be text.`);
}

/** Filter values as a list (ra-data-simple-rest sends ids as an array for getMany). */
export function filterIds(filter: Record<string, unknown>, key: string): number[] | undefined {
  const value = filter[key];
  if (value === undefined) return undefined;
  const list = Array.isArray(value) ? value : [value];
  if (list.length === 0) throw new ApiError(400, `The filter "${key}" must hold at least one id.`);
  const ids = list.map(Number);
  if (!ids.every((n) => Number.isSafeInteger(n) && n > 0)) {
    throw new ApiError(400, `The filter "${key}" must hold ids.`);
  }
  return ids;
}

/** Case-insensitive "contains" on a column, with the LIKE wildcards of the text taken literally. */
export function containsText(column: string, text: string): RawBuilder<SqlBool> {
  const like = `%${text.toLowerCase().replace(/[\\%_]/g, (c) => `\\${c}`)}%`;
  return sql<SqlBool>`lower(${sql.ref(column)}) like ${like} escape '\\'`;
}
