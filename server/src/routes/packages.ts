import { Type, type Static } from "typebox";
import { parseId, type AppContext } from "../context.ts";
import type { PackageRow } from "../db/packages.ts";
import { CompressedBody } from "../compression.ts";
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

  // The catalogue's answer is kept, compressed once, for a short while. Any process (or the
  // operator console) may change the packages, so a kept answer is rebuilt once it is older than
  // CATALOGUE_CACHE_MS: a change shows everywhere within that bound, on either engine. A change
  // made by staff through this process drops the kept answer at once.
  let cached:
    { base: string; builtAt: number; generation: number; body: CompressedBody } | undefined;
  let building: Promise<CompressedBody> | undefined;

  const catalogue = async (): Promise<CompressedBody> => {
    const base = ctx.publicUrl();
    const now = ctx.clock.now();
    const generation = ctx.catalogue.value;
    if (
      cached !== undefined &&
      cached.base === base &&
      cached.generation === generation &&
      now - cached.builtAt < ctx.settings.catalogueCacheMs
    ) {
      return cached.body;
    }
    // Requests arriving while it is rebuilt share the one query.
    building ??= stores.packages
      .list()
      .then((rows) => {
        const json = Buffer.from(exactJson({ packages: rows.map((row) => summary(row, base)) }));
        const body = new CompressedBody(json);
        cached = { base, builtAt: now, generation, body };
        return body;
      })
      .finally(() => {
        building = undefined;
      });
    return building;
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
    async (request, reply) => {
      const body = await catalogue();
      reply.type("application/json; charset=utf-8");
      return body.send(request, reply, ctx.settings.compression);
    },
  );

  // A package's details are public too, and kept under the same bound as the catalogue.
  const kept = new Map<number, { base: string; builtAt: number; answer: Promise<Details> }>();
  const details = async (id: number): Promise<Details | undefined> => {
    const base = ctx.publicUrl();
    const now = ctx.clock.now();
    const entry = kept.get(id);
    if (
      entry !== undefined &&
      entry.base === base &&
      now - entry.builtAt < ctx.settings.catalogueCacheMs
    ) {
      return entry.answer;
    }
    const row = await stores.packages.find(id);
    if (row === undefined) return undefined;
    const answer = Promise.all([
      stores.packages.inclusions(row.id),
      stores.packages.days(row.id),
    ]).then(([inclusions, days]) => ({
      package: { ...summary(row, base), overview: row.overview, inclusions, days },
    }));
    // Bounded: ids that are not packages are never kept, and the whole map is small.
    if (kept.size >= 10_000) kept.clear();
    kept.set(id, { base, builtAt: now, answer });
    answer.catch(() => kept.delete(id));
    return answer;
  };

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
      const found = id === undefined ? undefined : await details(id);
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
