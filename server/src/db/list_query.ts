import { sql, type RawBuilder, type SqlBool } from "kysely";
import { DomainError } from "./outcomes.ts";

/** One page of a staff list: its order, its window and its filters, already read from the query. */
export interface ListQuery {
  sort: { field: string; order: "asc" | "desc" } | undefined;
  offset: number;
  limit: number;
  filter: Record<string, unknown>;
}

export const MAX_PAGE = 500;

/** A filter value as text, or undefined when absent or empty. */
export function filterText(filter: Record<string, unknown>, key: string): string | undefined {
  const value = filter[key];
  if (value === undefined || value === null || value === "") return undefined;
  if (typeof value === "string") return value.trim() === "" ? undefined : value.trim();
  if (typeof value === "number" || typeof value === "boolean") return String(value);
  throw new DomainError("bad_filter", `The filter "${key}" must be text.`);
}

/** Filter values as a list (ra-data-simple-rest sends ids as an array for getMany). */
export function filterIds(filter: Record<string, unknown>, key: string): number[] | undefined {
  const value = filter[key];
  if (value === undefined) return undefined;
  const list = Array.isArray(value) ? value : [value];
  if (list.length === 0)
    throw new DomainError("bad_filter", `The filter "${key}" must hold at least one id.`);
  const ids = list.map(Number);
  if (!ids.every((n) => Number.isSafeInteger(n) && n > 0)) {
    throw new DomainError("bad_filter", `The filter "${key}" must hold ids.`);
  }
  return ids;
}

/** Case-insensitive "contains" on a column, with the LIKE wildcards of the text taken literally. */
export function containsText(column: string, text: string): RawBuilder<SqlBool> {
  const like = `%${text.toLowerCase().replace(/[\\%_]/g, (c) => `\\${c}`)}%`;
  return sql<SqlBool>`lower(${sql.ref(column)}) like ${like} escape '\\'`;
}
