import type { Db } from "./connection.ts";

export interface PackageRow {
  id: number;
  slug: string;
  name: string;
  destination: string;
  duration: string;
  price_paise: number;
  overview: string | null;
  artwork: string | null;
}

export interface PackageDayRow {
  day_number: number;
  title: string;
  description: string | null;
}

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
  private readonly listAll;
  private readonly byId;
  private readonly inclusionsOf;
  private readonly daysOf;
  private readonly artworkBySlug;
  private readonly version;

  constructor(private readonly db: Db) {
    this.listAll = db.prepare<[], PackageRow>(
      `SELECT id, slug, name, destination, duration, price_paise, overview, artwork
       FROM packages ORDER BY position, id`,
    );
    this.byId = db.prepare<[number], PackageRow>(
      `SELECT id, slug, name, destination, duration, price_paise, overview, artwork
       FROM packages WHERE id = ?`,
    );
    this.inclusionsOf = db
      .prepare<[number], string>(
        "SELECT text FROM package_inclusions WHERE package_id = ? ORDER BY position",
      )
      .pluck();
    this.daysOf = db.prepare<[number], PackageDayRow>(
      `SELECT day_number, title, description FROM package_days
       WHERE package_id = ? ORDER BY day_number`,
    );
    this.version = db.prepare<[], number>("PRAGMA data_version").pluck();
    this.artworkBySlug = db
      .prepare<[string], string | null>("SELECT artwork FROM packages WHERE slug = ?")
      .pluck();
  }

  list(): PackageRow[] {
    return this.listAll.all();
  }

  find(id: number): PackageRow | undefined {
    return this.byId.get(id);
  }

  inclusions(id: number): string[] {
    return this.inclusionsOf.all(id);
  }

  days(id: number): PackageDayRow[] {
    return this.daysOf.all(id);
  }

  /** The artwork theme of a package's picture, or undefined when it has none. */
  artwork(slug: string): string | undefined {
    const theme = this.artworkBySlug.get(slug);
    return theme ?? undefined;
  }

  /** Changes whenever another connection commits to the database. */
  dataVersion(): number {
    return this.version.get() ?? 0;
  }

  count(): number {
    return this.db.prepare<[], { n: number }>("SELECT COUNT(*) AS n FROM packages").get()?.n ?? 0;
  }

  insert(pkg: NewPackage, position: number): number {
    const result = this.db
      .prepare(
        `INSERT INTO packages (slug, name, destination, duration, price_paise, overview, artwork, position)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
      )
      .run(
        pkg.slug,
        pkg.name,
        pkg.destination,
        pkg.duration,
        pkg.pricePaise,
        pkg.overview,
        pkg.artwork,
        position,
      );
    const id = Number(result.lastInsertRowid);
    const inclusion = this.db.prepare(
      "INSERT INTO package_inclusions (package_id, position, text) VALUES (?, ?, ?)",
    );
    pkg.inclusions.forEach((text, index) => inclusion.run(id, index, text));
    const day = this.db.prepare(
      "INSERT INTO package_days (package_id, day_number, title, description) VALUES (?, ?, ?, ?)",
    );
    pkg.days.forEach((d, index) => day.run(id, index + 1, d.title, d.description));
    return id;
  }
}
