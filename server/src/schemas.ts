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

/** Rules a body field can break, each of which has its own readable message. */
export type RuleKeyword = "minLength" | "maxLength" | "pattern" | "minimum" | "maximum";

export interface FieldRules {
  /** What to answer when the value breaks a rule; a function where the text depends on today. */
  messages: Partial<Record<RuleKeyword, string | (() => string)>>;
  /** Blanks around the text are dropped before the rules are checked, as people type them. */
  trim?: boolean;
}

// A symbol key: it rides along when TypeBox copies the schema and stays out of the OpenAPI JSON.
const rulesKey = Symbol("field rules");

/** Attaches the readable messages (and trimming) to a field schema whose rules it states. */
export function withRules<T extends TSchema>(schema: T, rules: FieldRules): T {
  return Object.assign(schema, { [rulesKey]: rules });
}

export function rulesOf(schema: unknown): FieldRules | undefined {
  if (schema === null || typeof schema !== "object") return undefined;
  return (schema as { [rulesKey]?: FieldRules })[rulesKey];
}

/** The schema of one top-level field of an object body schema, if it has one. */
export function fieldSchema(body: unknown, key: string): unknown {
  if (body === null || typeof body !== "object") return undefined;
  const properties = (body as { properties?: Record<string, unknown> }).properties;
  return properties !== undefined && Object.hasOwn(properties, key) ? properties[key] : undefined;
}
