import swagger from "@fastify/swagger";
import fp from "fastify-plugin";
import { ErrorBody } from "../schemas.ts";

/** The OpenAPI document, built from the routes' own schemas, at /api/docs/openapi.json. */
export const docs = fp(
  async (app) => {
    await app.register(swagger, {
      openapi: {
        openapi: "3.0.3",
        info: {
          title: "Kestrovan travel API",
          version: "1.0.0",
          description:
            'Holiday packages, OTP sign-in, bookings and enquiries. Every refusal is {"message": "..."}.',
        },
        components: {
          securitySchemes: {
            bearer: { type: "http", scheme: "bearer" },
            // The staff API's session; writes also need the session's X-CSRF-Token header.
            staffSession: { type: "apiKey", in: "cookie", name: "kv_staff" },
          },
        },
      },
      refResolver: {
        buildLocalReference: (json, _baseUri, _fragment, i) => String(json.$id ?? `def-${i}`),
      },
    });
    app.addSchema(ErrorBody);
    app.get("/api/docs/openapi.json", { schema: { hide: true } }, async () => app.swagger());
  },
  { name: "docs" },
);
