/*
 * Translates react-admin's data calls into requests to the staff API and adds a few calls of the
 * console's own. Reads go out as they are, while creates and updates first pass through bodyFor,
 * which picks the writable fields and strips grouping from amounts. Errors thrown by request are
 * not caught here, so a refusal reaches the page with its status and message. Bulk updates and
 * related lists are built from the single-record and list methods of the same object.
 */
import type { TodayRecord } from "@kestrovan/rules";
import type { DataProvider, Identifier, RaRecord } from "ra-core";

import { ungrouped } from "../money.ts";
import { request } from "./http.ts";

/**
 * Shared by create and update; anotherFromLead is added only for creating and version only for
 * updating. A field missing from this list is dropped by bodyFor without any error.
 */
const BOOKING_FIELDS = [
  "reference",
  "customerMobile",
  "packageId",
  "leadId",
  "status",
  "startDate",
  "endDate",
  "adults",
  "children",
  "totalPrice",
  "payments",
  "itinerary",
  "services",
] as const;

const PACKAGE_FIELDS = [
  "name",
  "destination",
  "duration",
  "price",
  "overview",
  "inclusions",
  "days",
  "imageUrl",
  "hidden",
] as const;

/**
 * Fields a resource's PUT and POST take. Everything else a record carries (computed sums, the
 * history, names joined in) stays out of the body so the server's schemas see only what staff
 * may change.
 */
const WRITABLE: Record<string, { create: readonly string[]; update: readonly string[] }> = {
  leads: { create: [], update: ["status", "assigneeId", "internalNotes", "version"] },
  staff: { create: ["email", "role"], update: ["role", "disabled", "version"] },
  bookings: {
    create: [...BOOKING_FIELDS, "anotherFromLead"],
    update: [...BOOKING_FIELDS, "version"],
  },
  packages: { create: PACKAGE_FIELDS, update: [...PACKAGE_FIELDS, "version"] },
};

/** Amounts as typed may carry Indian grouping; the server takes the plain digits. */
function plainAmounts(resource: string, body: Record<string, unknown>): Record<string, unknown> {
  // Numbers, null and other non-strings pass through unchanged.
  const plain = (value: unknown) => (typeof value === "string" ? ungrouped(value) : value);
  if (resource === "bookings") {
    // Writing into body is fine because bodyFor has just built it. The payments below are copied
    // one by one, since those objects still belong to the form's record. "1,37,998.50" becomes
    // "137998.50".
    if ("totalPrice" in body) body.totalPrice = plain(body.totalPrice);
    if (Array.isArray(body.payments)) {
      body.payments = (body.payments as unknown[]).map((payment) =>
        payment !== null && typeof payment === "object"
          ? { ...payment, amount: plain((payment as { amount?: unknown }).amount) }
          : payment,
      );
    }
  }
  if (resource === "packages" && "price" in body) body.price = plain(body.price);
  return body;
}

/** The record's writable fields; empty texts of optional fields are left out. */
export function bodyFor(
  resource: string,
  kind: "create" | "update",
  data: Partial<RaRecord>,
): Record<string, unknown> {
  const fields = WRITABLE[resource]?.[kind];
  // A resource without an entry sends all its data. An empty list is different: creating a lead
  // would send an empty object.
  if (fields === undefined) return { ...data };
  const body: Record<string, unknown> = {};
  for (const field of fields) {
    const value: unknown = data[field];
    if (value === undefined) continue;
    // Only a create leaves out empty values. An update sends them, since that is how a filled
    // field gets cleared.
    if (kind === "create" && (value === null || value === "")) continue;
    body[field] = value;
  }
  return plainAmounts(resource, body);
}

/** The total of a `Content-Range: leads 0-24/319` header. */
export function totalOf(header: string | null, fallback: number): number {
  const total = header?.split("/").pop();
  if (total === undefined || !/^\d+$/.test(total)) return fallback;
  return Number(total);
}

/**
 * Encoding keeps an id within one path segment: "a/b" becomes "a%2Fb".
 */
const path = (resource: string, id?: Identifier): string =>
  id === undefined ? `/${resource}` : `/${resource}/${encodeURIComponent(String(id))}`;

export interface TodaySection {
  total: number;
  rows: RaRecord[];
}

/** The day's work as the page draws it: any section's rows are records to link to. */
export type TodayAnswer = { today: string } & Record<
  Exclude<keyof TodayRecord, "today">,
  TodaySection
>;

export interface ConsoleDataProvider extends DataProvider {
  /** Enquiries received today in India that nobody has worked yet. */
  newTodayCount(): Promise<number>;
  today(): Promise<TodayAnswer>;
  colleagues(): Promise<{ id: number; email: string }[]>;
  packageDays(
    packageId: Identifier,
  ): Promise<{ day: number; title: string; description: string }[]>;
  uploadPicture(file: Blob): Promise<string>;
}

/** react-admin's data provider over the staff API (lists in the simple REST shape). */
export const dataProvider: ConsoleDataProvider = {
  async getList(resource, params) {
    const { page, perPage } = params.pagination ?? { page: 1, perPage: 25 };
    const { field, order } = params.sort ?? { field: "id", order: "ASC" };
    // Range ends are zero-based and inclusive: page 2 with 25 per page asks for [25, 49].
    const query = new URLSearchParams({
      sort: JSON.stringify([field, order]),
      range: JSON.stringify([(page - 1) * perPage, page * perPage - 1]),
      filter: JSON.stringify(params.filter ?? {}),
    });
    const answer = await request<RaRecord[]>(`${path(resource)}?${query.toString()}`);
    return {
      data: answer.body as never[],
      total: totalOf(answer.headers.get("Content-Range"), answer.body.length),
    };
  },

  async getOne(resource, params) {
    const answer = await request(path(resource, params.id));
    return { data: answer.body as never };
  },

  async getMany(resource, params) {
    // Sends one request per id, all at once, and keeps the order of the ids. A single failure
    // rejects the whole call.
    const records = await Promise.all(
      params.ids.map(async (id) => (await request<RaRecord>(path(resource, id))).body),
    );
    return { data: records as never };
  },

  async getManyReference(resource, params) {
    // The target is spread last, so it wins over a filter of the same name: target leadId with id
    // 4 adds leadId 4.
    return dataProvider.getList(resource, {
      ...params,
      filter: { ...params.filter, [params.target]: params.id },
    });
  },

  async create(resource, params) {
    const answer = await request(path(resource), {
      method: "POST",
      json: bodyFor(resource, "create", params.data as Partial<RaRecord>),
    });
    return { data: answer.body as never };
  },

  async update(resource, params) {
    const answer = await request(path(resource, params.id), {
      method: "PUT",
      json: bodyFor(resource, "update", params.data as Partial<RaRecord>),
    });
    return { data: answer.body as never };
  },

  async updateMany(resource, params) {
    // Each record is read first because the PUT needs its current version and its other fields.
    // Records are saved one after another, so a refusal midway leaves the earlier ones changed.
    for (const id of params.ids) {
      const current = await dataProvider.getOne(resource, { id });
      await dataProvider.update(resource, {
        id,
        data: { ...current.data, ...params.data },
        previousData: current.data,
      });
    }
    return { data: params.ids };
  },

  async delete(resource, params) {
    const answer = await request(path(resource, params.id), { method: "DELETE" });
    // An empty answer, as for a cancelled booking, falls back to the previous record, or to the
    // bare id, so that react-admin still gets a record.
    const data = answer.body ?? params.previousData ?? { id: params.id };
    return { data: data as never };
  },

  async deleteMany(resource, params) {
    // Stops at the first refusal; ids before it are already deleted.
    for (const id of params.ids) await request(path(resource, id), { method: "DELETE" });
    return { data: params.ids };
  },

  async today() {
    // The annotation without a cast lets the type checker confirm that each section has a total
    // and rows.
    const answer: TodayAnswer = (await request<TodayRecord>("/today")).body;
    return answer;
  },

  async colleagues() {
    return (await request<{ id: number; email: string }[]>("/colleagues")).body;
  },

  async newTodayCount() {
    const answer = await request<{ newToday: number }>("/stats");
    return answer.body.newToday;
  },

  async packageDays(packageId) {
    const answer = await request<
      | { day: number; title: string; description: string }[]
      | { days: { day: number; title: string; description: string }[] }
    >(`${path("packages", packageId)}/days`);
    // Accepts a bare list of days as well as one wrapped in an object.
    return Array.isArray(answer.body) ? answer.body : answer.body.days;
  },

  async uploadPicture(file) {
    // Passing the file as raw instead of json sends its bytes unwrapped.
    const answer = await request<{ imageUrl: string }>("/uploads", { method: "POST", raw: file });
    return answer.body.imageUrl;
  },
};
