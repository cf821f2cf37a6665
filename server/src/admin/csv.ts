import { Readable } from "node:stream";
import type { ListQuery } from "../db/list_query.ts";
import { MAX_PAGE } from "../db/list_query.ts";

// Spreadsheets run a cell that starts with one of these as a formula (or as a command through
// DDE); a leading apostrophe makes it plain text, the usual rule.
const FORMULA_START = /^[=+\-@\t\r]/;

/** One cell: made inert when it could run, quoted when it holds a separator, quote or line end. */
export function csvCell(value: string | number | null | undefined): string {
  if (value === null || value === undefined) return "";
  let text = String(value);
  if (typeof value === "string" && FORMULA_START.test(text)) text = `'${text}`;
  return /[",\r\n]/.test(text) ? `"${text.replace(/"/g, '""')}"` : text;
}

export function csvLine(cells: readonly (string | number | null | undefined)[]): string {
  return `${cells.map(csvCell).join(",")}\r\n`;
}

export type CsvColumns<T> = readonly (readonly [string, (record: T) => string | number | null])[];

/**
 * Every record a list's filter matches, page after page, as CSV lines: the first the header, one
 * line per record. A byte-order mark first, so spreadsheets read the names as UTF-8.
 */
export function csvStream<T>(
  columns: CsvColumns<T>,
  page: (query: ListQuery) => Promise<{ rows: T[] }>,
  query: Omit<ListQuery, "offset" | "limit">,
): Readable {
  async function* lines(): AsyncGenerator<string> {
    yield `\uFEFF${csvLine(columns.map(([header]) => header))}`;
    for (let offset = 0; ; offset += MAX_PAGE) {
      const { rows } = await page({ ...query, offset, limit: MAX_PAGE });
      let chunk = "";
      for (const row of rows) chunk += csvLine(columns.map(([, cell]) => cell(row)));
      if (chunk !== "") yield chunk;
      if (rows.length < MAX_PAGE) return;
    }
  }
  return Readable.from(lines(), { objectMode: false });
}
