import type { Db, Row } from "./tables.ts";

/** A package's own columns, as the customer catalogue reads them. */
export const PACKAGE_COLUMNS = [
  "id",
  "slug",
  "name",
  "destination",
  "duration",
  "price_paise",
  "overview",
  "artwork",
  "image_hash",
] as const;

export type PackageRow = Pick<Row<"packages">, (typeof PACKAGE_COLUMNS)[number]>;
export type PackageDayRow = Pick<Row<"package_days">, "day_number" | "title" | "description">;

export interface NewPackage {
  slug: string;
  name: string;
  destination: string;
  duration: string;
  pricePaise: number;
  overview: string | null;
  artwork: string | null;
  inclusions: string[];
  days: { title: string; description: string | null }[];
}

export class PackageStore {
  constructor(private readonly db: Db) {}

  /** The catalogue customers see: packages hidden by staff are left out. */
  list(): Promise<PackageRow[]> {
    return this.db
      .selectFrom("packages")
      .select(PACKAGE_COLUMNS)
      .where("hidden", "=", 0)
      .orderBy("position")
      .orderBy("id")
      .execute();
  }

  /** A package customers may see and ask about: not hidden. */
  find(id: number): Promise<PackageRow | undefined> {
    return this.db
      .selectFrom("packages")
      .select(PACKAGE_COLUMNS)
      .where("id", "=", id)
      .where("hidden", "=", 0)
      .executeTakeFirst();
  }

  async idOfSlug(slug: string): Promise<number | null> {
    const row = await this.db
      .selectFrom("packages")
      .select("id")
      .where("slug", "=", slug)
      .executeTakeFirst();
    return row?.id ?? null;
  }

  async inclusions(id: number): Promise<string[]> {
    const rows = await this.db
      .selectFrom("package_inclusions")
      .select("text")
      .where("package_id", "=", id)
      .orderBy("position")
      .execute();
    return rows.map((row) => row.text);
  }

  days(id: number): Promise<PackageDayRow[]> {
    return this.db
      .selectFrom("package_days")
      .select(["day_number", "title", "description"])
      .where("package_id", "=", id)
      .orderBy("day_number")
      .execute();
  }

  /** The stored picture (images.hash) of the package with this slug, or null. */
  async pictureOfSlug(slug: string): Promise<string | null> {
    const row = await this.db
      .selectFrom("packages")
      .select("image_hash")
      .where("slug", "=", slug)
      .executeTakeFirst();
    return row?.image_hash ?? null;
  }

  async count(): Promise<number> {
    const row = await this.db
      .selectFrom("packages")
      .select((eb) => eb.fn.countAll<number>().as("n"))
      .executeTakeFirst();
    return Number(row?.n ?? 0);
  }

  async insert(pkg: NewPackage, position: number): Promise<number> {
    const { id } = await this.db
      .insertInto("packages")
      .values({
        slug: pkg.slug,
        name: pkg.name,
        destination: pkg.destination,
        duration: pkg.duration,
        price_paise: pkg.pricePaise,
        overview: pkg.overview,
        artwork: pkg.artwork,
        position,
      })
      .returning("id")
      .executeTakeFirstOrThrow();
    if (pkg.inclusions.length > 0) {
      await this.db
        .insertInto("package_inclusions")
        .values(pkg.inclusions.map((text, index) => ({ package_id: id, position: index, text })))
        .execute();
    }
    if (pkg.days.length > 0) {
      await this.db
        .insertInto("package_days")
        .values(
          pkg.days.map((d, index) => ({
            package_id: id,
            day_number: index + 1,
            title: d.title,
            description: d.description,
          })),
        )
        .execute();
    }
    return id;
  }
}
