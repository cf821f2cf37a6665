import { Type, type TSchema, type Static } from "typebox";
import type { TypeBoxTypeProvider } from "@fastify/type-provider-typebox";
import type {
  FastifyBaseLogger,
  FastifyInstance,
  RawReplyDefaultExpression,
  RawRequestDefaultExpression,
  RawServerDefault,
} from "fastify";
import type { Rupees } from "./money.ts";

/** A value that may also be JSON null (OpenAPI 3.0 style, understood by the serializer). */
export const Nullable = <T extends TSchema>(schema: T) =>
  Type.Unsafe<Static<T> | null>({ ...schema, nullable: true });

export const ErrorBody = Type.Object(
  { message: Type.String({ description: "What went wrong, in words a person can act on." }) },
  { $id: "Error" },
);

export const errorResponses = (...codes: number[]) =>
  Object.fromEntries(codes.map((code) => [code, Type.Ref("Error")]));

export const Message = Type.Object({ message: Type.String() });

export const IdParams = Type.Object({
  id: Type.String({ description: "Numeric id in decimal digits" }),
});

export const User = Type.Object({
  id: Type.Integer(),
  name: Type.String(),
  phone: Type.String({ description: "Ten-digit mobile number without country code" }),
  email: Type.String(),
  company_name: Nullable(Type.String()),
  gst_number: Nullable(Type.String()),
});

export const bearer = [{ bearer: [] }];

/** An amount in rupees, written as a JSON number with the exact digits of its paise. */
export const RupeesNumber = (description: string) =>
  Type.Unsafe<Rupees>({ type: "number", description });

/** A Fastify instance whose handlers take their types from the route's schemas. */
export type Api = FastifyInstance<
  RawServerDefault,
  RawRequestDefaultExpression,
  RawReplyDefaultExpression,
  FastifyBaseLogger,
  TypeBoxTypeProvider
>;

export const typed = (app: FastifyInstance): Api => app.withTypeProvider<TypeBoxTypeProvider>();
