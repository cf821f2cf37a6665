import { Type } from "@sinclair/typebox";
import type { FastifyReply } from "fastify";
import { parseId } from "../../context.ts";
import { contentRange } from "../../admin/list_query.ts";
import { ApiError } from "../../errors.ts";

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
