import type { preValidationHookHandler } from "fastify";
import fp from "fastify-plugin";
import { rulesOf } from "../schemas.ts";

/** The top-level text fields of a body schema that are trimmed before their rules are checked. */
function trimmedFields(body: unknown): string[] {
  if (body === null || typeof body !== "object") return [];
  const properties = (body as { properties?: Record<string, unknown> }).properties ?? {};
  return Object.keys(properties).filter((key) => rulesOf(properties[key])?.trim === true);
}

/**
 * Blanks typed around a name or a code are not part of it: they are dropped before the schema's
 * rules are checked, so that the rules (and the OpenAPI document) speak of the text itself.
 */
export const bodyRules = fp(
  async (app) => {
    app.addHook("onRoute", (route) => {
      const fields = trimmedFields(route.schema?.body);
      if (fields.length === 0) return;
      const trim: preValidationHookHandler = (request, _reply, done) => {
        const body = request.body;
        if (body !== null && typeof body === "object" && !Array.isArray(body)) {
          const record = body as Record<string, unknown>;
          for (const key of fields) {
            const value = record[key];
            if (typeof value === "string") record[key] = value.trim();
          }
        }
        done();
      };
      const existing = route.preValidation;
      route.preValidation =
        existing === undefined
          ? [trim]
          : [trim, ...(Array.isArray(existing) ? existing : [existing])];
    });
  },
  { name: "body-rules" },
);
