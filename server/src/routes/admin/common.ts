import { Type, type TSchema } from "typebox";
import type { FastifyReply } from "fastify";
import { parseId } from "../../context.ts";
import { contentRange, parseListQuery, type ListQuery } from "../../admin/list_query.ts";
import type { Db } from "../../db/database.ts";
import { ApiError } from "../../errors.ts";
import { errorResponses, type Api } from "../../schemas.ts";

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
