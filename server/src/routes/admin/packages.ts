/*
 * Lets agents read the catalogue and administrators create, change and delete its packages.
 * Reading uses the shared readRoutes helper plus a route for a package's days. Each write goes
 * through one local wrapper, which runs the store's work in a transaction and announces the
 * changed catalogue after it commits. Request bodies are first turned into a PackageInput with the
 * gaps filled in.
 */
import { Type, type Static } from "typebox";
import type { AdminContext } from "../../admin/context.ts";
import { PACKAGE_SORTS, PackageStore, type PackageInput } from "../../db/packages.ts";
import { errorResponses, Nullable, type Api } from "../../schemas.ts";
import { answering, DayNumber, IdParams, idOf, readRoutes, Version } from "./common.ts";
import type { PackageRecord } from "@kestrovan/rules";
import { actorOf } from "./staff_session.ts";

/**
 * The price travels as text in both directions, which spares it the rounding of floating-point
 * numbers.
 */
export const Package = answering<PackageRecord>()(
  Type.Object({
    id: Type.Integer(),
    name: Type.String(),
    destination: Type.String(),
    duration: Type.String(),
    price: Type.String({ description: 'Rupees as decimal text, e.g. "45999.50"' }),
    overview: Nullable(Type.String()),
    inclusions: Type.Array(Type.String()),
    days: Type.Array(
      Type.Object({
        day: Type.Integer(),
        title: Type.String(),
        description: Nullable(Type.String()),
      }),
    ),
    imageUrl: Nullable(Type.String()),
    hidden: Type.Boolean(),
    version: Type.Integer(),
  }),
);

/**
 * Only name, destination, duration and price are required. The limit of 60 days equals the highest
 * number DayNumber accepts, so a full list can be sent back as it was read.
 */
const PackageBody = Type.Object({
  name: Type.String({ maxLength: 200 }),
  destination: Type.String({ maxLength: 200 }),
  duration: Type.String({ maxLength: 100 }),
  price: Type.String({ maxLength: 20 }),
  overview: Type.Optional(Nullable(Type.String({ maxLength: 10000 }))),
  inclusions: Type.Optional(Type.Array(Type.String({ maxLength: 500 }), { maxItems: 100 })),
  days: Type.Optional(
    Type.Array(
      Type.Object({
        day: Type.Optional(DayNumber),
        title: Type.String({ maxLength: 200 }),
        description: Type.Optional(Nullable(Type.String({ maxLength: 5000 }))),
      }),
      { maxItems: 60 },
    ),
  ),
  imageUrl: Type.Optional(Nullable(Type.String({ maxLength: 500 }))),
  hidden: Type.Optional(Type.Boolean()),
});
/**
 * Built from the create body, so a change carries the whole package and not just the edited
 * fields, plus the version it was based on.
 */
const PackageChange = Type.Object({ ...PackageBody.properties, version: Version });
type Body = Static<typeof PackageBody>;

/**
 * Fills in what the body left out: overview becomes null, inclusions and days become empty lists,
 * hidden becomes false. As updates pass through here too, a PUT without hidden stores false.
 * imageUrl is the exception: it stays undefined when absent, so the store can tell that from an
 * explicit null. Day numbers are dropped and array order counts: days sent as 5 "Beach", 2 "Fort"
 * arrive as "Beach", "Fort".
 */
function input(body: Body): PackageInput {
  return {
    name: body.name,
    destination: body.destination,
    duration: body.duration,
    price: body.price,
    overview: body.overview ?? null,
    inclusions: body.inclusions ?? [],
    days: (body.days ?? []).map((d) => ({ title: d.title, description: d.description ?? null })),
    imageUrl: body.imageUrl,
    hidden: body.hidden ?? false,
  };
}

export function packageRoutes(app: Api, ctx: AdminContext): void {
  const { database, clock } = ctx;
  const tags = ["staff: catalogue"];

  // Every change shows in the customer's catalogue at once.
  const changing = async <T>(work: (store: PackageStore) => Promise<T>): Promise<T> => {
    // The signal has to follow the commit, or a reader reacting to it could load the old catalogue
    // again. When the work throws, the await rejects and no signal is sent.
    const result = await database.transaction((db) => work(new PackageStore(db)));
    ctx.catalogueChanged();
    return result;
  };

  readRoutes(app, database.db, {
    name: "packages",
    what: "package",
    tags: tags,
    summary: "Every package, hidden ones too; filters q, hidden, destination",
    record: Package,
    sorts: PACKAGE_SORTS,
    // The paged list comes from page() and the single record from record(); both must include
    // hidden packages, since staff edit those here.
    list: (db, query) => new PackageStore(db).page(query),
    find: (db, id) => new PackageStore(db).record(id),
  });

  // Descriptions are plain strings here although a package's own may be null, so itinerary() has
  // to supply text for each day.
  app.get(
    "/packages/:id/days",
    {
      config: { access: "agent" },
      schema: {
        tags,
        summary: "A package's days, to prefill a booking's itinerary",
        params: IdParams,
        response: {
          200: Type.Array(
            Type.Object({ day: Type.Integer(), title: Type.String(), description: Type.String() }),
          ),
          ...errorResponses(401, 403, 404),
        },
      },
    },
    async (request) => new PackageStore(database.db).itinerary(idOf(request.params.id, "package")),
  );

  app.post(
    "/packages",
    {
      config: { access: "admin" },
      schema: {
        tags,
        body: PackageBody,
        response: { 201: Package, ...errorResponses(401, 403, 422) },
      },
    },
    async (request, reply) => {
      // The acting staff member and the time go to the store with the input, inside the
      // transaction that changing opens.
      const pkg = await changing((store) =>
        store.create(actorOf(request), input(request.body), clock.now()),
      );
      // Set by hand because Fastify answers 200 by default, while the schema describes the package
      // under 201.
      return reply.code(201).send(pkg);
    },
  );

  app.put(
    "/packages/:id",
    {
      config: { access: "admin" },
      schema: {
        tags,
        summary: "Change a package; hidden: true takes it out of the customer's catalogue",
        params: IdParams,
        body: PackageChange,
        response: { 200: Package, ...errorResponses(401, 403, 404, 409, 422) },
      },
    },
    async (request) => {
      // Parsed outside the wrapper, so a malformed id opens no transaction and announces no
      // change.
      const id = idOf(request.params.id, "package");
      return changing((store) =>
        store.update(actorOf(request), id, input(request.body), request.body.version, clock.now()),
      );
    },
  );

  app.delete(
    "/packages/:id",
    {
      config: { access: "admin" },
      schema: {
        tags,
        summary: "Delete a package nobody has booked or asked about",
        params: IdParams,
        response: { 200: Package, ...errorResponses(401, 403, 404, 409) },
      },
    },
    async (request) => {
      // The answer is a 200 with the package that was removed, not an empty 204, so the store must
      // return the record it deletes.
      const id = idOf(request.params.id, "package");
      return changing((store) => store.delete(actorOf(request), id, clock.now()));
    },
  );
}
