/*
 * Reads packages in two shapes: the customer's catalogue, which leaves hidden ones out, and full
 * staff records, which include them. A staff edit is checked, its picture address is turned into
 * columns, the row and its parts are written, and the result is read back for the audit log and
 * the answer. The version the caller read guards an update against a change made meanwhile.
 * Pictures are stored first under their hash, and packages then point at them. The store opens no
 * transaction, so the statements of one edit stand or fall together only when the db it is given
 * is a transaction.
 */
import { AMOUNT_HINT, paiseFromText, textFromPaise, type PackageRecord } from "@kestrovan/rules";

import { sql } from "kysely";
import { pictureAddress, pictureHashOf } from "../picture_address.ts";
import { AuditStore, type Actor } from "./audit.ts";
import { containsText, filterIds, filterText, type ListQuery } from "./list_query.ts";
import { conflict, invalid, missing, stale } from "./outcomes.ts";
import type { Db, Row } from "./tables.ts";

// Packages, their inclusions and days, and the pictures they show: the customer's catalogue and
// the staff's editing of it.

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

/**
 * Derived from the column list, so a column added there appears in both the query and the type.
 */
export type PackageRow = Pick<Row<"packages">, (typeof PACKAGE_COLUMNS)[number]>;
export type PackageDayRow = Pick<Row<"package_days">, "day_number" | "title" | "description">;

/**
 * Already in stored form, with the price in paise and the slug chosen by the caller. insert writes
 * it without the checks that staff input goes through.
 */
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

/**
 * What a staff form sends: the price is text in rupees, and there is no slug or position because
 * create works those out.
 */
export interface PackageInput {
  name: string;
  destination: string;
  duration: string;
  price: string;
  overview: string | null;
  inclusions: string[];
  days: { title: string; description: string | null }[];
  /**
   * Undefined keeps the picture as it is, null or blank removes it, and an address must lead to
   * the package's own picture or a stored one.
   */
  imageUrl: string | null | undefined;
  hidden: boolean;
}

/** A picture ready to keep: checked and re-encoded, named by the hash of its bytes. */
export interface StoredPicture {
  hash: string;
  bytes: Buffer;
  contentType: string;
}

/**
 * Maps the field names a list may be sorted by to columns. The values go into ORDER BY as raw SQL,
 * so they must be column names written here and never text from a request.
 */
export const PACKAGE_SORTS: Record<string, string> = {
  id: "id",
  name: "name",
  destination: "destination",
  price: "price_paise",
  hidden: "hidden",
  position: "position",
  duration: "duration",
};

/**
 * The version is read along with the rest so that a form can send it back with its update.
 */
const STAFF_COLUMNS = [...PACKAGE_COLUMNS, "hidden", "version"] as const;

type StaffRow = Pick<Row<"packages">, (typeof STAFF_COLUMNS)[number]>;

const NOT_FOUND = "We could not find that package.";

// An upload waits this long for the package it was made for: a form may be open that long.
export const UNUSED_PICTURE_MS = 7 * 86_400_000;

/**
 * Runs before create and update write anything, and throws at the first problem found. It returns
 * the two values that need converting, so callers store the parsed price and the tidied inclusions
 * and not the raw input.
 */
function checked(input: PackageInput) {
  const pricePaise = paiseFromText(input.price);
  // Undefined means the text could not be read as an amount; zero can be read but is refused as a
  // price.
  if (pricePaise === undefined || pricePaise === 0) {
    throw invalid(`Price must be an amount in rupees, ${AMOUNT_HINT}, e.g. "45999.50".`);
  }
  for (const [label, value] of [
    ["Name", input.name],
    ["Destination", input.destination],
    ["Duration", input.duration],
  ] as const) {
    if (value.trim() === "") throw invalid(`${label} is required.`);
  }
  // Blank lines are dropped without complaint: " Meals ", "" and "Guide" become Meals and Guide.
  const inclusions = input.inclusions.map((t) => t.trim()).filter((t) => t !== "");
  // A day without a title is refused and not dropped, because removing it would renumber the days
  // after it. The index starts at 0, so the first day is reported as Day 1.
  for (const [index, d] of input.days.entries()) {
    if (d.title.trim() === "") throw invalid(`Day ${index + 1}: a title is required.`);
  }
  return { pricePaise, inclusions };
}

/**
 * Each run of other characters becomes one hyphen, so "Goa & Beaches (5 days)!" gives
 * goa-beaches-5-days. A name with no Latin letters or digits leaves nothing, and "package" stands
 * in. The result need not be unique; create sees to that.
 */
function slugOf(name: string): string {
  const slug = name
    .toLowerCase()
    .normalize("NFKD")
    .replace(/[^a-z0-9]+/g, "-")
    .replace(/^-+|-+$/g, "")
    .slice(0, 60);
  return slug === "" ? "package" : slug;
}

/**
 * These two are set together because awaitingSeedPicture reads them as a pair: artwork without an
 * image_hash means a picture is still to be attached.
 */
type PictureColumns = { image_hash: string | null; artwork: string | null };

/** The columns a staff member's edit sets, the same for a new package and a changed one. */
function editedColumns(input: PackageInput, pricePaise: number, picture: PictureColumns) {
  // slug and position are left out on purpose of this set, so renaming a package changes neither
  // its slug nor its place in the catalogue. A blank overview becomes null, while any other is
  // kept exactly as typed.
  return {
    name: input.name.trim(),
    destination: input.destination.trim(),
    duration: input.duration.trim(),
    price_paise: pricePaise,
    overview: input.overview === null || input.overview.trim() === "" ? null : input.overview,
    artwork: picture.artwork,
    image_hash: picture.image_hash,
    hidden: input.hidden ? 1 : 0,
  };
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

  /**
   * Finds hidden packages as well. create depends on that, since a hidden package still holds its
   * slug.
   */
  async idOfSlug(slug: string): Promise<number | null> {
    const row = await this.db
      .selectFrom("packages")
      .select("id")
      .where("slug", "=", slug)
      .executeTakeFirst();
    return row?.id ?? null;
  }

  /**
   * Does not look at whether the package is hidden, and an unknown id gives an empty list;
   * customer code should get the package through find first.
   */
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

  /** A package's days as a booking's itinerary starts from, hidden packages too. */
  async itinerary(id: number): Promise<{ day: number; title: string; description: string }[]> {
    // The package is looked up first because a missing one and one without days would both give an
    // empty list.
    const pkg = await this.db
      .selectFrom("packages")
      .select("id")
      .where("id", "=", id)
      .executeTakeFirst();
    if (pkg === undefined) throw missing(NOT_FOUND);
    const days = await this.days(id);
    return days.map((d) => ({
      day: Number(d.day_number),
      title: d.title,
      description: d.description ?? "",
    }));
  }

  /** The stored picture (images.hash) of the package with this slug, or null. */
  async pictureOfSlug(slug: string): Promise<string | null> {
    // An unknown slug and a package without a picture both give null.
    const row = await this.db
      .selectFrom("packages")
      .select("image_hash")
      .where("slug", "=", slug)
      .executeTakeFirst();
    return row?.image_hash ?? null;
  }

  /**
   * Counts hidden packages too, so it can be higher than the length of list.
   */
  async count(): Promise<number> {
    const row = await this.db
      .selectFrom("packages")
      .select((eb) => eb.fn.countAll<number>().as("n"))
      .executeTakeFirst();
    return Number(row?.n ?? 0);
  }

  /** A seeded package, at the given place in the catalogue. */
  async insert(pkg: NewPackage, position: number): Promise<number> {
    // Columns not named here take their defaults: the package is visible, at version 1 and without
    // a stored picture. No audit entry is written, as there is no staff member behind it.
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
    await this.writeParts(id, pkg.inclusions, pkg.days);
    return id;
  }

  /** One page of the staff list; filters q, hidden, destination and id. */
  async page(query: ListQuery): Promise<{ rows: PackageRecord[]; total: number }> {
    // Both queries build on the same filter, so the total counts the rows that the pages walk
    // through and not just those of this page.
    const count = await this.filtered(query.filter)
      .select((eb) => eb.fn.countAll<number>().as("n"))
      .executeTakeFirstOrThrow();
    // Without a sort the list follows the catalogue position, ascending. The id is added as a
    // second key so that rows with equal values keep one order and do not repeat or go missing
    // between pages.
    const column = PACKAGE_SORTS[query.sort?.field ?? "position"] ?? "position";
    const rows = await this.filtered(query.filter)
      .select(STAFF_COLUMNS)
      .orderBy(sql.raw(column), query.sort?.order ?? "asc")
      .orderBy("id", query.sort?.order ?? "asc")
      .limit(query.limit)
      .offset(query.offset)
      .execute();
    // The list is turned into records as one batch, so its parts do not need a query per package.
    return { rows: await this.records(rows), total: Number(count.n) };
  }

  /** A package as staff see it, hidden or not. */
  async record(id: number): Promise<PackageRecord | undefined> {
    const row = await this.staffRow(id);
    return row === undefined ? undefined : (await this.records([row]))[0];
  }

  /**
   * Input and picture are settled before the first write, so a refusal leaves nothing behind. With
   * no current package to keep a picture from, an undefined imageUrl means none.
   */
  async create(actor: Actor, input: PackageInput, now: number): Promise<PackageRecord> {
    const { pricePaise, inclusions } = checked(input);
    const picture = await this.pictureColumns(input.imageUrl, undefined);
    let slug = slugOf(input.name);
    // Numbers are tried from 2 until one is free: with goa-beaches and goa-beaches-2 taken, the
    // new slug is goa-beaches-3.
    for (let n = 2; (await this.idOfSlug(slug)) !== null; n += 1) {
      slug = `${slugOf(input.name)}-${n}`;
    }
    // New packages go to the end of the catalogue. The maximum is null in an empty table, which
    // makes the first position 1; with a highest position of 7 the next is 8.
    const last = await this.db
      .selectFrom("packages")
      .select((eb) => eb.fn.max("position").as("p"))
      .executeTakeFirst();
    const { id } = await this.db
      .insertInto("packages")
      .values({
        slug,
        ...editedColumns(input, pricePaise, picture),
        position: Number(last?.p ?? 0) + 1,
      })
      .returning("id")
      .executeTakeFirstOrThrow();
    await this.writeParts(Number(id), inclusions, input.days);
    return this.recordChange(actor, "create", Number(id), null, now);
  }

  /** Changes a package read at `version`; another change since then makes it stale. */
  async update(
    actor: Actor,
    id: number,
    input: PackageInput,
    version: number,
    now: number,
  ): Promise<PackageRecord> {
    // Both forms are needed: the row has the raw picture columns that pictureColumns works from,
    // and the record is the "before" of the audit entry.
    const row = await this.staffRow(id);
    const before = row === undefined ? undefined : (await this.records([row]))[0];
    if (row === undefined || before === undefined) throw missing(NOT_FOUND);
    // Turns away an edit that is already out of date before its input is checked, so the caller
    // hears that reason first.
    if (before.version !== version) throw stale();
    const { pricePaise, inclusions } = checked(input);
    const picture = await this.pictureColumns(input.imageUrl, row);
    // This condition is the real guard, as another edit may land after the check above. If two
    // edits were both read at version 3, the first writes 4 and the second matches no row and is
    // refused as stale.
    const result = await this.db
      .updateTable("packages")
      .set({ ...editedColumns(input, pricePaise, picture), version: version + 1 })
      .where("id", "=", id)
      .where("version", "=", version)
      .executeTakeFirst();
    if (Number(result.numUpdatedRows) !== 1) throw stale();
    // Inclusions and days are replaced as a whole, and only once the version check has passed, so
    // a stale edit cannot touch them. The old rows go first because the new ones are numbered from
    // the start again.
    await this.clearParts(id);
    await this.writeParts(id, inclusions, input.days);
    return this.recordChange(actor, "update", id, before, now);
  }

  /** Only a package nobody booked or asked about can go; the others can be hidden instead. */
  async delete(actor: Actor, id: number, now: number): Promise<PackageRecord> {
    // Read in full before the row goes, because the audit entry and the answer both need it
    // afterwards.
    const before = await this.record(id);
    if (before === undefined) throw missing(NOT_FOUND);
    const booked = await this.db
      .selectFrom("bookings")
      .select("id")
      .where("package_id", "=", id)
      .executeTakeFirst();
    if (booked !== undefined) {
      throw conflict("This package has bookings, so it cannot be deleted. Hide it instead.");
    }
    // Any enquiry blocks the deletion, whatever its status.
    const asked = await this.db
      .selectFrom("leads")
      .select("id")
      .where("package_id", "=", id)
      .executeTakeFirst();
    if (asked !== undefined) {
      throw conflict(
        "Customers have sent enquiries about this package, so it cannot be deleted. Hide it instead.",
      );
    }
    await this.db.deleteFrom("packages").where("id", "=", id).execute();
    await new AuditStore(this.db).record(
      actor,
      { action: "delete", entity: "packages", entityId: id, before, after: null },
      now,
    );
    return before;
  }

  /** Keeps a picture by its hash; true when it was new. The same bytes are kept once. */
  async keepPicture(picture: StoredPicture, now: number): Promise<boolean> {
    const result = await this.db
      .insertInto("images")
      .values({
        hash: picture.hash,
        content_type: picture.contentType,
        bytes: picture.bytes,
        created_at: now,
      })
      .onConflict((oc) => oc.column("hash").doNothing())
      .executeTakeFirst();
    // When the hash is already there the insert does nothing and counts 0 rows, so the stored
    // picture keeps its first creation time and the answer is false.
    return Number(result.numInsertedOrUpdatedRows ?? 0) > 0;
  }

  /** A staff member's upload, put in the audit log when the picture is new. */
  async upload(actor: Actor, picture: StoredPicture, now: number): Promise<void> {
    // Uploading bytes that are already kept changes nothing, so there is nothing to log.
    if (!(await this.keepPicture(picture, now))) return;
    // The entry holds the size and not the bytes, which keeps the log small; the hash as its id
    // leads to the picture.
    await new AuditStore(this.db).record(
      actor,
      {
        action: "upload",
        entity: "images",
        entityId: picture.hash,
        before: null,
        after: { bytes: picture.bytes.length },
      },
      now,
    );
  }

  picture(hash: string): Promise<Pick<Row<"images">, "content_type" | "bytes"> | undefined> {
    return this.db
      .selectFrom("images")
      .select(["content_type", "bytes"])
      .where("hash", "=", hash)
      .executeTakeFirst();
  }

  /**
   * Deletes the uploaded pictures that no package shows, hidden ones included, once they are
   * older than UNUSED_PICTURE_MS. One statement: the database checks the references as it deletes.
   */
  async purgeUnusedPictures(now: number): Promise<number> {
    // The cutoff is 604,800,000 ms before now. A fresh upload has no package pointing at it until
    // the form is saved, so without the waiting time it would count as unused and be deleted too
    // early.
    const result = await this.db
      .deleteFrom("images")
      .where("created_at", "<", now - UNUSED_PICTURE_MS)
      .where(({ not, exists, selectFrom }) =>
        not(
          exists(
            selectFrom("packages")
              .select("packages.id")
              .whereRef("packages.image_hash", "=", "images.hash"),
          ),
        ),
      )
      .executeTakeFirst();
    return Number(result.numDeletedRows);
  }

  /** Seeded packages whose picture is not stored yet (staff removed none of them). */
  awaitingSeedPicture(): Promise<{ id: number; slug: string }[]> {
    // Removing a picture by an edit clears artwork as well, which takes the package out of this
    // list; otherwise the seeded picture would come back.
    return this.db
      .selectFrom("packages")
      .select(["id", "slug"])
      .where("artwork", "is not", null)
      .where("image_hash", "is", null)
      .execute();
  }

  /** Gives a package a stored picture unless it got one meanwhile. */
  async attachSeedPicture(id: number, hash: string): Promise<void> {
    // The null check keeps a picture that staff chose in the meantime. The version is not raised,
    // so this does not make an edit in progress stale.
    await this.db
      .updateTable("packages")
      .set({ image_hash: hash })
      .where("id", "=", id)
      .where("image_hash", "is", null)
      .execute();
  }

  /**
   * Includes hidden packages and returns the columns unconverted; records turns such rows into
   * what staff see.
   */
  private staffRow(id: number): Promise<StaffRow | undefined> {
    return this.db
      .selectFrom("packages")
      .select(STAFF_COLUMNS)
      .where("id", "=", id)
      .executeTakeFirst();
  }

  /**
   * Returns a query that has not run yet, so page can use it for both the count and the rows. The
   * filters given must all match, and one that is absent adds no condition.
   */
  private filtered(filter: Record<string, unknown>) {
    let query = this.db.selectFrom("packages");
    const ids = filterIds(filter, "id");
    if (ids !== undefined) query = query.where("id", "in", ids);
    const hidden = filter.hidden;
    // Only a real true or false filters; any other value, such as the text "true", leaves hidden
    // and visible packages in the list.
    if (hidden === true || hidden === false) query = query.where("hidden", "=", hidden ? 1 : 0);
    const destination = filterText(filter, "destination");
    // The destination must match exactly, unlike q below, which searches within the name or the
    // destination.
    if (destination !== undefined) query = query.where("destination", "=", destination);
    const q = filterText(filter, "q");
    if (q !== undefined) {
      query = query.where((eb) => eb.or([containsText("name", q), containsText("destination", q)]));
    }
    return query;
  }

  /**
   * Fetches the parts of all given rows in two queries: a page of 25 packages takes 2 and not 50.
   * The records come back in the order of the rows, one for each, which is why record can take the
   * first.
   */
  private async records(rows: StaffRow[]): Promise<PackageRecord[]> {
    const ids = rows.map((r) => Number(r.id));
    // Without ids there is nothing to load, and an empty IN list is not valid SQL in PostgreSQL.
    if (ids.length === 0) return [];
    const [inclusions, days] = await Promise.all([
      this.db
        .selectFrom("package_inclusions")
        .select(["package_id", "text"])
        .where("package_id", "in", ids)
        .orderBy("package_id")
        .orderBy("position")
        .execute(),
      this.db
        .selectFrom("package_days")
        .select(["package_id", "day_number", "title", "description"])
        .where("package_id", "in", ids)
        .orderBy("package_id")
        .orderBy("day_number")
        .execute(),
    ]);
    // Filtering keeps the order the queries sorted by. Ids are compared as numbers because a
    // driver may return bigint columns as text, and "5" would never strictly equal 5.
    return rows.map((row) => {
      const id = Number(row.id);
      return {
        id,
        name: row.name,
        destination: row.destination,
        duration: row.duration,
        price: textFromPaise(row.price_paise),
        overview: row.overview,
        inclusions: inclusions.filter((i) => Number(i.package_id) === id).map((i) => i.text),
        days: days
          .filter((d) => Number(d.package_id) === id)
          .map((d) => ({ day: Number(d.day_number), title: d.title, description: d.description })),
        imageUrl: pictureAddress(row.image_hash),
        hidden: Number(row.hidden) === 1,
        version: Number(row.version),
      };
    });
  }

  /** The picture columns an imageUrl stands for: an uploaded picture, the package's own, or none. */
  private async pictureColumns(
    url: string | null | undefined,
    current: StaffRow | undefined,
  ): Promise<PictureColumns> {
    // For a new package there is no current row, so keeping means no picture.
    const keep = { image_hash: current?.image_hash ?? null, artwork: current?.artwork ?? null };
    if (url === undefined) return keep;
    // Both columns are cleared: with artwork left in place, awaitingSeedPicture would list the
    // package again.
    if (url === null || url.trim() === "") return { image_hash: null, artwork: null };
    const currentUrl = current === undefined ? null : pictureAddress(current.image_hash);
    // Compared by its ending, so the address also matches when a form sends it back with a host in
    // front.
    if (currentUrl !== null && url.endsWith(currentUrl)) return keep;
    const hash = pictureHashOf(url);
    // The address must yield a hash and that picture must be stored; otherwise the package would
    // point at a picture that is not there.
    if (hash !== undefined && (await this.picture(hash)) !== undefined) {
      // Artwork may stay here, because a package with an image_hash is not waiting for its seeded
      // picture.
      return { image_hash: hash, artwork: current?.artwork ?? null };
    }
    throw invalid("Upload the picture first, then save the package with the address it was given.");
  }

  /**
   * Only half of a replacement: update calls writeParts straight after it.
   */
  private async clearParts(id: number): Promise<void> {
    await this.db.deleteFrom("package_inclusions").where("package_id", "=", id).execute();
    await this.db.deleteFrom("package_days").where("package_id", "=", id).execute();
  }

  /** Inclusions in the order given; days numbered from 1 in the order given. */
  private async writeParts(
    id: number,
    inclusions: readonly string[],
    days: readonly { title: string; description: string | null }[],
  ): Promise<void> {
    // Both inserts are skipped for an empty list, since an INSERT needs at least one row of
    // values.
    if (inclusions.length > 0) {
      await this.db
        .insertInto("package_inclusions")
        .values(inclusions.map((text, position) => ({ package_id: id, position, text })))
        .execute();
    }
    if (days.length > 0) {
      await this.db
        .insertInto("package_days")
        .values(
          days.map((d, index) => ({
            package_id: id,
            day_number: index + 1,
            title: d.title.trim(),
            description:
              d.description === null || d.description.trim() === "" ? null : d.description,
          })),
        )
        .execute();
    }
  }

  /** Reads the package as written and puts the change in the audit log; returns the package. */
  private async recordChange(
    actor: Actor,
    action: "create" | "update",
    id: number,
    before: PackageRecord | null,
    now: number,
  ): Promise<PackageRecord> {
    // Read back and not built from the input, so the log and the caller get what was stored:
    // trimmed names, the price as reformatted from paise, and the new version. For this the row
    // and its parts must have been written already.
    const after = await this.record(id);
    // The row was written just before, so its absence is an internal error and not a refusal that
    // a caller could act on.
    if (after === undefined) throw new Error(`package vanished after ${action}`);
    await new AuditStore(this.db).record(
      actor,
      { action, entity: "packages", entityId: id, before, after },
      now,
    );
    return after;
  }
}
