import type { FastifyReply, FastifyRequest } from "fastify";
import { Type, type Static } from "typebox";
import { parseId, type AppContext } from "../context.ts";
import type { PackageRow } from "../db/packages.ts";
import { KeptJson, KeptValues } from "../catalogue_cache.ts";
import { varyOn } from "../compression.ts";
import { notFound } from "../errors.ts";
import { exactJson, Rupees } from "../money.ts";
import { pictureAddress } from "../picture_address.ts";
import { errorResponses, IdParams, Nullable, RupeesNumber, type Api } from "../schemas.ts";

const PackageSummary = Type.Object({
  id: Type.Integer(),
  name: Type.String(),
  destination: Type.String(),
  duration: Type.String({ examples: ["6 Days / 5 Nights"] }),
  price: RupeesNumber("Price per person in rupees; may have paise, e.g. 45999.5"),
  image_url: Nullable(Type.String({ description: "Absolute address of the picture, or null" })),
});

const PackageDetails = Type.Object({
  ...PackageSummary.properties,
  overview: Nullable(Type.String()),
  inclusions: Type.Array(Type.String()),
  days: Type.Array(
    Type.Object({
      day_number: Type.Integer(),
      title: Type.String(),
      description: Nullable(Type.String()),
    }),
  ),
});

const ImageParams = Type.Object({ file: Type.String() });

type Details = { package: Static<typeof PackageDetails> };

// The catalogue serves everyone: these routes never look at the Authorization header.
export function packageRoutes(app: Api, ctx: AppContext): void {
  const { stores } = ctx;

  const summary = (row: PackageRow, base: string): Static<typeof PackageSummary> => ({
    id: row.id,
    name: row.name,
    destination: row.destination,
    duration: row.duration,
    price: new Rupees(row.price_paise),
    image_url: pictureAddress(row.image_hash, base),
  });

  // Kept answers: see KeptValues for how soon a change shows in every process.
  const kept = {
    clock: ctx.clock,
    maxAgeMs: ctx.settings.catalogueCacheMs,
    changes: ctx.catalogue,
  };
  const catalogue = new KeptValues<"all", KeptJson>({
    ...kept,
    maxEntries: 1,
    load: async (_all, base, previous) => {
      const rows = await stores.packages.list();
      return KeptJson.of(exactJson({ packages: rows.map((row) => summary(row, base)) }), previous);
    },
  });
  const compression = ctx.settings.compression;
  const sendCatalogue = (
    request: FastifyRequest,
    reply: FastifyReply,
    answer: KeptJson | undefined,
  ): void => {
    // Never undefined: the catalogue's loader always gives an answer, an empty list included.
    if (answer === undefined) throw new Error("the catalogue was not read");
    reply.type("application/json; charset=utf-8").header("etag", answer.etag);
    if (!answer.matches(request.headers["if-none-match"])) {
      void answer.body.send(request, reply, compression);
      return;
    }
    // The same Vary as the full answer would have, so that a cache keeps the right one.
    if (compression) varyOn(reply, "Accept-Encoding");
    void reply.code(304).send();
  };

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
    // Not async: a kept answer goes out in the same turn, with no promise per request.
    (request, reply) => {
      const base = ctx.publicUrl();
      const ready = catalogue.fresh("all", base);
      if (ready !== undefined) {
        sendCatalogue(request, reply, ready);
        return;
      }
      return catalogue.get("all", base).then((answer) => {
        sendCatalogue(request, reply, answer);
      });
    },
  );

  // A package's details are public too, and kept under the same bound as the catalogue;
  // ids that are not packages are never kept.
  const details = new KeptValues<number, Details>({
    ...kept,
    load: async (id, base) => {
      const row = await stores.packages.find(id);
      if (row === undefined) return undefined;
      const [inclusions, days] = await Promise.all([
        stores.packages.inclusions(row.id),
        stores.packages.days(row.id),
      ]);
      return { package: { ...summary(row, base), overview: row.overview, inclusions, days } };
    },
  });

  app.get(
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
      const found = id === undefined ? undefined : await details.get(id, ctx.publicUrl());
      if (found === undefined) throw notFound("We could not find that package.");
      return found;
    },
  );

  // Addresses by slug were given out before pictures were stored; phones may still hold them.
  app.get(
    "/api/images/packages/:file",
    {
      schema: {
        tags: ["packages"],
        summary: "Moved: a seeded package's picture, now at its address by content hash",
        params: ImageParams,
        response: { 404: Type.Ref("Error") },
      },
    },
    async (request, reply) => {
      const slug = /^([a-z0-9-]{1,80})\.webp$/.exec(request.params.file)?.[1];
      const address =
        slug === undefined ? null : pictureAddress(await stores.packages.pictureOfSlug(slug));
      if (address === null) throw notFound("No such picture.");
      return reply.redirect(address, 301);
    },
  );
}
