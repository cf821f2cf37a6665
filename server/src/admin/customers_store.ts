/*
 * Reads customers from the users table for staff: a filtered, sorted page with its total, or one
 * customer by id or by mobile number. A list request builds the same filter twice, once for the
 * count and once for the page. Whatever the query, rows go through one mapper that gives them the
 * field names and ISO dates of the API. The mobile normaliser also serves the enquiry search.
 */
import { sql } from "kysely";
import type { Db } from "../db/database.ts";
import { iso } from "./dates.ts";
import { containsText, filterIds, filterText, type ListQuery } from "../db/list_query.ts";

export interface CustomerRecord {
  id: number;
  mobile: string;
  name: string;
  email: string;
  companyName: string | null;
  gstNumber: string | null;
  createdAt: string;
}

/**
 * The values go into the SQL as raw text, so they must stay fixed column names; a request's sort
 * field is just a key looked up here.
 */
export const CUSTOMER_SORTS: Record<string, string> = {
  id: "id",
  name: "name",
  mobile: "mobile",
  createdAt: "created_at",
  email: "email",
  companyName: "company_name",
  gstNumber: "gst_number",
};

const COLUMNS = [
  "id",
  "mobile",
  "name",
  "email",
  "company_name",
  "gst_number",
  "created_at",
] as const;

/** A mobile number as staff may type it ("+91 98765 43210", "098765 43210") as the app stores it. */
export function normaliseMobile(text: string): string {
  const digits = text.replace(/\D/g, "");
  // The length is tested with the prefix, so a ten-digit number that itself begins with 91 stays
  // whole, while 919876543210 becomes 9876543210.
  if (digits.length === 12 && digits.startsWith("91")) return digits.slice(2);
  if (digits.length === 11 && digits.startsWith("0")) return digits.slice(1);
  return digits;
}

function filtered(db: Db, filter: Record<string, unknown>) {
  let query = db.selectFrom("users");
  const ids = filterIds(filter, "id");
  if (ids !== undefined) query = query.where("id", "in", ids);
  const q = filterText(filter, "q");
  if (q !== undefined) {
    // A search such as "Asha" leaves no digits, and the mobile condition is then left out, so the
    // name alone decides.
    const digits = normaliseMobile(q);
    query = query.where((eb) =>
      eb.or([
        containsText("name", q),
        ...(digits.length > 0 ? [containsText("mobile", digits)] : []),
      ]),
    );
  }
  const mobile = filterText(filter, "mobile");
  // An exact match on the text as given, without the normalising that q gets.
  if (mobile !== undefined) query = query.where("mobile", "=", mobile);
  return query;
}

type Row = {
  id: number;
  mobile: string;
  name: string;
  email: string;
  company_name: string | null;
  gst_number: string | null;
  created_at: number;
};

const record = (row: Row): CustomerRecord => ({
  id: Number(row.id),
  mobile: row.mobile,
  name: row.name,
  email: row.email,
  companyName: row.company_name,
  gstNumber: row.gst_number,
  createdAt: iso(row.created_at),
});

export async function listCustomers(db: Db, query: ListQuery) {
  const count = await filtered(db, query.filter)
    .select((eb) => eb.fn.countAll<number>().as("n"))
    .executeTakeFirstOrThrow();
  // No sort, or a field the table lacks, falls back to the creation time. The id as second key
  // fixes the order of customers with equal values, so pages neither repeat nor skip them.
  const column = CUSTOMER_SORTS[query.sort?.field ?? "createdAt"] ?? "created_at";
  const rows = await filtered(db, query.filter)
    .select(COLUMNS)
    .orderBy(sql.raw(column), query.sort?.order ?? "desc")
    .orderBy("id", "desc")
    .limit(query.limit)
    .offset(query.offset)
    .execute();
  return { rows: rows.map(record), total: Number(count.n) };
}

export async function findCustomer(db: Db, id: number): Promise<CustomerRecord | undefined> {
  const row = await db.selectFrom("users").select(COLUMNS).where("id", "=", id).executeTakeFirst();
  return row === undefined ? undefined : record(row);
}

export async function findCustomerByMobile(
  db: Db,
  mobile: string,
): Promise<CustomerRecord | undefined> {
  const row = await db
    .selectFrom("users")
    .select(COLUMNS)
    .where("mobile", "=", mobile)
    .executeTakeFirst();
  return row === undefined ? undefined : record(row);
}
