import { Type, type Static } from "@sinclair/typebox";
import type { FastifyInstance } from "fastify";
import { parseId, type AppContext } from "../context.ts";
import type { PackageRow } from "../db/packages.ts";
import { CompressedBody } from "../compression.ts";
import { notFound } from "../errors.ts";
import { exactJson, Rupees } from "../money.ts";
import { errorResponses, IdParams, Nullable, RupeesNumber } from "../schemas.ts";

const PackageSummary = Type.Object({
  id: Type.Integer(),
  name: Type.String(),
  destination: Type.String(),
  duration: Type.String({ examples: ["6 Days / 5 Nights"] }),
  price: RupeesNumber("Price per person in rupees; may have paise, e.g. 45999.5"),
  image_url: Nullable(Type.String({ description: "Absolute address of the picture, or null" })),
});

const PackageDetails = Type.Composite([
  PackageSummary,
  Type.Object({
    overview: Nullable(Type.String()),
    inclusions: Type.Array(Type.String()),
    days: Type.Array(
      Type.Object({
        day_number: Type.Integer(),
        title: Type.String(),
        description: Nullable(Type.String()),
      }),
    ),
  }),
]);

const ImageParams = Type.Object({ file: Type.String() });

// The catalogue serves everyone: these routes never look at the Authorization header.
export function packageRoutes(app: FastifyInstance, ctx: AppContext): void {
  const { stores, artwork } = ctx;

  const summary = (row: PackageRow, base: string): Static<typeof PackageSummary> => ({
    id: row.id,
    name: row.name,
    destination: row.destination,
    duration: row.duration,
    price: new Rupees(row.price_paise),
    image_url: row.artwork === null ? null : `${base}/api/images/packages/${row.slug}.webp`,
  });

  // Compressed once per catalogue change, not once per request.
  let cached:
    { version: number; base: string; checkedAt: number; body: CompressedBody } | undefined;

  app.get(
    "/api/packages",
    {
      // Sent compressed already (made once per change): no compression hook on every request.
      compress: false,
      schema: {
        tags: ["packages"],
        summary: "The holiday packages on offer, in catalogue order",
        response: { 200: Type.Object({ packages: Type.Array(PackageSummary) }) },
      },
    },
    async (request, reply) => {
      // The API never changes the catalogue; another process might, which data_version reveals.
      // Checking that costs a query, so it is done at most once a second.
      const base = ctx.publicUrl();
      const now = Date.now();
      if (cached === undefined || cached.base !== base || now - cached.checkedAt > 1000) {
        const version = stores.packages.dataVersion();
        if (cached === undefined || cached.base !== base || cached.version !== version) {
          const body = { packages: stores.packages.list().map((row) => summary(row, base)) };
          const json = Buffer.from(exactJson(body));
          cached = { version, base, checkedAt: now, body: new CompressedBody(json) };
        }
        cached.checkedAt = now;
      }
      reply.type("application/json; charset=utf-8");
      return cached.body.send(request, reply, ctx.settings.compression);
    },
  );

  app.get<{ Params: Static<typeof IdParams> }>(
    "/api/packages/:id",
    {
      serializerCompiler: () => exactJson,
      schema: {
        tags: ["packages"],
        summary: "One package with overview, inclusions and itinerary",
        params: IdParams,
        response: { 200: Type.Object({ package: PackageDetails }), ...errorResponses(404) },
      },
    },
    async (request) => {
      const id = parseId(request.params.id);
      const row = id === undefined ? undefined : stores.packages.find(id);
      if (row === undefined) throw notFound("We could not find that package.");
      return {
        package: {
          ...summary(row, ctx.publicUrl()),
          overview: row.overview,
          inclusions: stores.packages.inclusions(row.id),
          days: stores.packages.days(row.id),
        },
      };
    },
  );

  app.get<{ Params: Static<typeof ImageParams> }>(
    "/api/images/packages/:file",
    {
      schema: {
        tags: ["packages"],
        summary: "A package's picture (WebP)",
        params: ImageParams,
        response: { 404: Type.Ref("Error") },
      },
    },
    async (request, reply) => {
      const match = /^([a-z0-9-]{1,80})\.webp$/.exec(request.params.file);
      const slug = match?.[1];
      const theme = slug === undefined ? undefined : stores.packages.artwork(slug);
      if (slug === undefined || theme === undefined) throw notFound("No such picture.");
      return (
        reply
          .type("image/webp")
          .header("Cache-Control", "public, max-age=86400")
          // Pictures are fetched by the app from other origins (the Expo dev server, phones).
          .header("Cross-Origin-Resource-Policy", "cross-origin")
          .send(await artwork.picture(slug, theme))
      );
    },
  );
}
