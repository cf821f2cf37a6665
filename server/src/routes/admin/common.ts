import { Type, type Static, type TSchema } from "typebox";
import type { FastifyReply } from "fastify";
import { parseId } from "../../context.ts";
import { csvStream, type CsvColumns } from "../../admin/csv.ts";
import { contentRange, parseListQuery } from "../../admin/list_query.ts";
import { type ListQuery } from "../../db/list_query.ts";
import { todayInIndia } from "@kestrovan/rules";
import type { Db } from "../../db/database.ts";
import { ApiError } from "../../errors.ts";
import { errorResponses, type Api } from "../../schemas.ts";

type Same<A, B> = [A] extends [B] ? ([B] extends [A] ? true : false) : false;

/**
 * A response schema bound to the record type the console reads: it compiles only while both
 * describe the same fields, so a field added to one side alone fails the build.
 */
export const answering =
  <Record>() =>
  <S extends TSchema>(schema: S & (Same<Static<S>, Record> extends true ? unknown : never)): S =>
    schema;

export const ListQuerystring = Type.Object({
  sort: Type.Optional(Type.String({ maxLength: 200, description: 'e.g. ["createdAt","DESC"]' })),
  range: Type.Optional(Type.String({ maxLength: 100, description: "e.g. [0,24]" })),
  filter: Type.Optional(Type.String({ maxLength: 2000, description: 'e.g. {"status":"new"}' })),
});

export const IdParams = Type.Object({ id: Type.String({ maxLength: 20 }) });

/** A record's version as sent back with a change; PUT must carry the one it read. */
export const Version = Type.Integer({
  minimum: 1,
  description: "The version this change is based on",
});

/** A day's number as the console sends it back; the days are numbered in the order sent. */
export const DayNumber = Type.Integer({ minimum: 1, maximum: 60, description: "Ignored" });

/** Sends one page of a list the way ra-data-simple-rest reads it. */
export function sendPage<T>(
  reply: FastifyReply,
  resource: string,
  offset: number,
  rows: T[],
  total: number,
): FastifyReply {
  return reply
    .header("Content-Range", contentRange(resource, offset, rows.length, total))
    .header("Access-Control-Expose-Headers", "Content-Range")
    .send(rows);
}

export function idOf(raw: string, what: string): number {
  const id = parseId(raw);
  if (id === undefined) throw new ApiError(404, `We could not find that ${what}.`);
  return id;
}

/**
 * A resource's list and single record, both open to every signed-in staff member: the list as
 * ra-data-simple-rest reads it, the record by id or 404 "We could not find that <what>.".
 */
export function readRoutes(
  app: Api,
  db: Db,
  resource: {
    name: string;
    what: string;
    tags: string[];
    summary: string;
    record: TSchema;
    sorts: Record<string, unknown>;
    list(db: Db, query: ListQuery): Promise<{ rows: unknown[]; total: number }>;
    find(db: Db, id: number): Promise<unknown>;
  },
): void {
  const { name, what, tags } = resource;
  app.get(
    `/${name}`,
    {
      config: { access: "agent" },
      schema: {
        tags,
        summary: resource.summary,
        querystring: ListQuerystring,
        response: { 200: Type.Array(resource.record), ...errorResponses(400, 401, 403) },
      },
    },
    async (request, reply) => {
      const query = parseListQuery(request.query, Object.keys(resource.sorts));
      const { rows, total } = await resource.list(db, query);
      return sendPage(reply, name, query.offset, rows, total);
    },
  );

  app.get(
    `/${name}/:id`,
    {
      config: { access: "agent" },
      schema: {
        tags,
        params: IdParams,
        response: { 200: resource.record, ...errorResponses(401, 403, 404) },
      },
    },
    async (request) => {
      const record = await resource.find(db, idOf(request.params.id, what));
      if (record === undefined) throw new ApiError(404, `We could not find that ${what}.`);
      return record;
    },
  );
}

/**
 * GET /<name>/export: every record the list's filter matches, in the list's order, as one CSV
 * file, streamed page by page so that no count of rows is too many.
 */
export function exportRoute<T>(
  app: Api,
  db: Db,
  resource: {
    name: string;
    file: string;
    tags: string[];
    sorts: Record<string, unknown>;
    list(db: Db, query: ListQuery): Promise<{ rows: T[] }>;
    /** Read once per export: names looked up for the ids the records hold. */
    columns(db: Db): Promise<CsvColumns<T>>;
    now(): number;
  },
): void {
  app.get(
    `/${resource.name}/export`,
    {
      config: { access: "agent" },
      schema: {
        tags: resource.tags,
        summary: "Everything the filter matches, as CSV (sort and filter as for the list)",
        querystring: ListQuerystring,
        produces: ["text/csv"],
        response: { ...errorResponses(400, 401, 403) },
      },
    },
    async (request, reply) => {
      const { sort, filter } = parseListQuery(request.query, Object.keys(resource.sorts));
      // Read the first page before answering, so that a bad filter is still a 400 in JSON.
      await resource.list(db, { sort, filter, offset: 0, limit: 1 });
      const columns = await resource.columns(db);
      const day = todayInIndia(resource.now());
      return reply
        .header("Content-Type", "text/csv; charset=utf-8")
        .header("Content-Disposition", `attachment; filename="${resource.file}-${day}.csv"`)
        .send(csvStream(columns, (query) => resource.list(db, query), { sort, filter }));
    },
  );
}
