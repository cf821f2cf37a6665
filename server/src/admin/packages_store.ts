/*
 * Lists, reads, creates, changes and deletes travel packages for the admin side, and stores their
 * pictures under a hash. A package is spread over a main row, its inclusions and its days; reads
 * join the three into one record, and writes replace the inclusions and days as a whole. An edit
 * is checked first, then its picture address is turned into columns, then the rows are written,
 * and last the stored result is read back for the audit log. Each update raises a version number,
 * which keeps an edit based on an older copy from overwriting a newer one.
 */
import { paiseFromText, textFromPaise } from "@kestrovan/rules";
import { sql } from "kysely";
import type { Db } from "../db/database.ts";
import { PACKAGE_COLUMNS } from "../db/packages.ts";
import { ApiError } from "../errors.ts";
import { pictureAddress, pictureHashOf } from "../picture_address.ts";
import { AuditStore, type Actor } from "../db/audit.ts";
import { staleRecord } from "./accounts.ts";
import { containsText, filterIds, filterText, type ListQuery } from "../db/list_query.ts";

/**
 * A package as the admin side sees it: the price is decimal text, though the table holds whole
 * paise.
 */
export interface PackageRecord {
  id: number;
  name: string;
  destination: string;
  duration: string;
  price: string;
  overview: string | null;
  inclusions: string[];
  days: { day: number; title: string; description: string | null }[];
  imageUrl: string | null;
  hidden: boolean;
  version: number;
}

/**
 * What a save sends. Days carry no number, as their place in the array gives it. For imageUrl,
 * undefined keeps the current picture and null removes it.
 */
export interface PackageInput {
  name: string;
  destination: string;
  duration: string;
  price: string;
  overview: string | null;
  inclusions: string[];
  days: { title: string; description: string | null }[];
  imageUrl: string | null | undefined;
  hidden: boolean;
}

/**
 * Price sorts by the integer column, so 9000 comes before 45999 as an amount, which text order
 * would reverse.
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

const COLUMNS = [...PACKAGE_COLUMNS, "hidden", "version"] as const;

type Row = {
  id: number;
  slug: string;
  name: string;
  destination: string;
  duration: string;
  price_paise: number;
  overview: string | null;
  artwork: string | null;
  image_hash: string | null;
  hidden: number;
  version: number;
};

function imageUrl(row: Row): string | null {
  return pictureAddress(row.image_hash);
}

function filtered(db: Db, filter: Record<string, unknown>) {
  let query = db.selectFrom("packages");
  const ids = filterIds(filter, "id");
  if (ids !== undefined) query = query.where("id", "in", ids);
  const hidden = filter.hidden;
  // Only real JSON booleans filter; the text "true" is ignored and both kinds are listed.
  if (hidden === true || hidden === false) query = query.where("hidden", "=", hidden ? 1 : 0);
  const destination = filterText(filter, "destination");
  if (destination !== undefined) query = query.where("destination", "=", destination);
  const q = filterText(filter, "q");
  if (q !== undefined) {
    // The search text may be in either the name or the destination.
    query = query.where((eb) => eb.or([containsText("name", q), containsText("destination", q)]));
  }
  return query;
}

/**
 * Loads the inclusions and days of all given packages in two queries, not two for each package,
 * then hands them out by id. The records keep the order of the rows, so the sorting done by the
 * caller survives.
 */
async function records(db: Db, rows: Row[]): Promise<PackageRecord[]> {
  const ids = rows.map((r) => Number(r.id));
  // An empty page stops here, before the queries below would be built with an empty id list.
  if (ids.length === 0) return [];
  const [inclusions, days] = await Promise.all([
    db
      .selectFrom("package_inclusions")
      .select(["package_id", "text"])
      .where("package_id", "in", ids)
      .orderBy("package_id")
      .orderBy("position")
      .execute(),
    db
      .selectFrom("package_days")
      .select(["package_id", "day_number", "title", "description"])
      .where("package_id", "in", ids)
      .orderBy("package_id")
      .orderBy("day_number")
      .execute(),
  ]);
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
      imageUrl: imageUrl(row),
      hidden: Number(row.hidden) === 1,
      version: Number(row.version),
    };
  });
}

export async function listPackages(db: Db, query: ListQuery) {
  const count = await filtered(db, query.filter)
    .select((eb) => eb.fn.countAll<number>().as("n"))
    .executeTakeFirstOrThrow();
  const column = PACKAGE_SORTS[query.sort?.field ?? "position"] ?? "position";
  // sql.raw puts its text into the statement unquoted, which is why the column is looked up in
  // PACKAGE_SORTS and not taken from the request. The id settles equal values, so that pages do
  // not overlap.
  const rows = await filtered(db, query.filter)
    .select(COLUMNS)
    .orderBy(sql.raw(column), query.sort?.order ?? "asc")
    .orderBy("id", query.sort?.order ?? "asc")
    .limit(query.limit)
    .offset(query.offset)
    .execute();
  return { rows: await records(db, rows), total: Number(count.n) };
}

async function findRow(db: Db, id: number): Promise<Row | undefined> {
  return db.selectFrom("packages").select(COLUMNS).where("id", "=", id).executeTakeFirst();
}

export async function findPackage(db: Db, id: number): Promise<PackageRecord | undefined> {
  const row = await findRow(db, id);
  // Goes through records with a list of one, so a single package has the same shape as one in a
  // list.
  return row === undefined ? undefined : (await records(db, [row]))[0];
}

/**
 * 422 marks a request that could be read but whose content is refused.
 */
const invalid = (message: string) => new ApiError(422, message);

/** The picture columns an imageUrl stands for: an uploaded picture, the package's own, or none. */
async function pictureOf(
  db: Db,
  url: string | null | undefined,
  current: Row | undefined,
): Promise<{ image_hash: string | null; artwork: string | null }> {
  // For a new package there is no current row, so keeping means no picture at all.
  const keep = { image_hash: current?.image_hash ?? null, artwork: current?.artwork ?? null };
  if (url === undefined) return keep;
  // Removing the picture clears the artwork as well as the hash.
  if (url === null || url.trim() === "") return { image_hash: null, artwork: null };
  // Only the end is compared, so the current address still matches with a scheme and host in front
  // of it. The null check must come first: every string ends with "", so a package without a
  // picture would otherwise accept any address as its own.
  if (current !== undefined && imageUrl(current) !== null && url.endsWith(imageUrl(current) ?? ""))
    return keep;
  const hash = pictureHashOf(url);
  if (hash !== undefined) {
    // A well-formed address is not enough: the picture must already be stored under that hash. The
    // artwork column stays as it was.
    const stored = await db
      .selectFrom("images")
      .select("hash")
      .where("hash", "=", hash)
      .executeTakeFirst();
    if (stored !== undefined) return { image_hash: hash, artwork: current?.artwork ?? null };
  }
  // Reached both by an address that holds no hash and by a hash with no stored picture.
  throw invalid("Upload the picture first, then save the package with the address it was given.");
}

/**
 * Checks an edit before anything is written, and returns the two values that need converting: the
 * price in paise and the cleaned inclusions.
 */
function checked(input: PackageInput) {
  const pricePaise = paiseFromText(input.price);
  // Zero is refused along with text that is not an amount.
  if (pricePaise === undefined || pricePaise === 0) {
    throw invalid('Price must be an amount in rupees with at most two decimals, e.g. "45999.50".');
  }
  for (const [label, value] of [
    ["Name", input.name],
    ["Destination", input.destination],
    ["Duration", input.duration],
  ] as const) {
    if (value.trim() === "") throw invalid(`${label} is required.`);
  }
  // Blank inclusions are dropped silently: [" Breakfast ", ""] becomes ["Breakfast"].
  const inclusions = input.inclusions.map((t) => t.trim()).filter((t) => t !== "");
  // A day without a title is refused, not dropped, since dropping it would shift the number of
  // every later day. The number in the message is the one writeParts would store.
  for (const [index, d] of input.days.entries()) {
    if (d.title.trim() === "") throw invalid(`Day ${index + 1}: a title is required.`);
  }
  return { pricePaise, inclusions };
}

async function writeParts(
  db: Db,
  id: number,
  input: PackageInput,
  inclusions: string[],
): Promise<void> {
  // The old parts go first, so cutting a plan from five days to three leaves no days four and five
  // behind.
  await db.deleteFrom("package_inclusions").where("package_id", "=", id).execute();
  await db.deleteFrom("package_days").where("package_id", "=", id).execute();
  // An insert with no values is not a valid statement, so an empty list writes nothing.
  if (inclusions.length > 0) {
    await db
      .insertInto("package_inclusions")
      .values(inclusions.map((text, position) => ({ package_id: id, position, text })))
      .execute();
  }
  if (input.days.length > 0) {
    // Days count from 1, while inclusion positions above count from 0. A blank description is
    // stored as null.
    await db
      .insertInto("package_days")
      .values(
        input.days.map((d, index) => ({
          package_id: id,
          day_number: index + 1,
          title: d.title.trim(),
          description: d.description === null || d.description.trim() === "" ? null : d.description,
        })),
      )
      .execute();
  }
}

function slugOf(name: string): string {
  // Each run of other characters becomes one hyphen: "Goa & Beaches" gives "goa-beaches". A name
  // with no Latin letters or digits leaves nothing, and "package" stands in for it.
  const slug = name
    .toLowerCase()
    .normalize("NFKD")
    .replace(/[^a-z0-9]+/g, "-")
    .replace(/^-+|-+$/g, "")
    .slice(0, 60);
  return slug === "" ? "package" : slug;
}

/** The columns a staff member's edit sets, the same for a new package and a changed one. */
function editedColumns(
  input: PackageInput,
  pricePaise: number,
  picture: Awaited<ReturnType<typeof pictureOf>>,
) {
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

/** Reads the package as written and puts the change in the audit log; returns the package. */
async function recordChange(
  db: Db,
  actor: Actor,
  action: "create" | "update",
  id: number,
  before: PackageRecord | null,
  now: number,
): Promise<PackageRecord> {
  // Reading back gives the audit log and the caller what was stored, with trimmed text and
  // numbered days, not what was sent. It therefore has to run after writeParts.
  const after = await findPackage(db, id);
  if (after === undefined) throw new Error(`package vanished after ${action}`);
  await new AuditStore(db).record(
    actor,
    { action, entity: "packages", entityId: id, before, after },
    now,
  );
  return after;
}

export async function createPackage(db: Db, actor: Actor, input: PackageInput, now: number) {
  const { pricePaise, inclusions } = checked(input);
  const picture = await pictureOf(db, input.imageUrl, undefined);
  let slug = slugOf(input.name);
  // Tries numbers until a slug is free: with "goa-beaches" and "goa-beaches-2" both taken, the new
  // package gets "goa-beaches-3".
  for (
    let n = 2;
    await db.selectFrom("packages").select("id").where("slug", "=", slug).executeTakeFirst();
    n += 1
  ) {
    slug = `${slugOf(input.name)}-${n}`;
  }
  // A new package goes to the end of the list. In an empty table the maximum is null, which counts
  // as 0 and gives position 1.
  const last = await db
    .selectFrom("packages")
    .select((eb) => eb.fn.max("position").as("p"))
    .executeTakeFirst();
  const { id } = await db
    .insertInto("packages")
    .values({
      slug,
      ...editedColumns(input, pricePaise, picture),
      position: Number(last?.p ?? 0) + 1,
    })
    .returning("id")
    .executeTakeFirstOrThrow();
  // The parts need the id that the insert returned, so they come second.
  await writeParts(db, Number(id), input, inclusions);
  return recordChange(db, actor, "create", Number(id), null, now);
}

/**
 * Changes a package only if the caller edited its current version. The slug and the position are
 * left out of the update, so a renamed package keeps both.
 */
export async function updatePackage(
  db: Db,
  actor: Actor,
  id: number,
  input: PackageInput,
  version: number,
  now: number,
) {
  // The raw row is needed besides the record, because pictureOf works from the hash and artwork
  // columns, which the record does not carry.
  const row = await findRow(db, id);
  const before = row === undefined ? undefined : await findPackage(db, id);
  if (row === undefined || before === undefined)
    throw new ApiError(404, "We could not find that package.");
  // Refuses an old copy early, before its content is checked.
  if (before.version !== version) throw staleRecord();
  const { pricePaise, inclusions } = checked(input);
  const picture = await pictureOf(db, input.imageUrl, row);
  // The version is compared again inside the update, as another save may have landed since the
  // read. If two people both edit version 4, the first save makes it 5, and the second matches no
  // row.
  const result = await db
    .updateTable("packages")
    .set({
      ...editedColumns(input, pricePaise, picture),
      version: version + 1,
    })
    .where("id", "=", id)
    .where("version", "=", version)
    .executeTakeFirst();
  // Must come before writeParts, or a refused save would still replace the days and inclusions.
  if (Number(result.numUpdatedRows) !== 1) throw staleRecord();
  await writeParts(db, id, input, inclusions);
  return recordChange(db, actor, "update", id, before, now);
}

/** Only a package nobody booked or asked about can go; the others can be hidden instead. */
export async function deletePackage(db: Db, actor: Actor, id: number, now: number) {
  // Read before the delete, because the audit entry and the return value both need the package as
  // it was.
  const before = await findPackage(db, id);
  if (before === undefined) throw new ApiError(404, "We could not find that package.");
  const booked = await db
    .selectFrom("bookings")
    .select("id")
    .where("package_id", "=", id)
    .executeTakeFirst();
  if (booked !== undefined) {
    throw new ApiError(409, "This package has bookings, so it cannot be deleted. Hide it instead.");
  }
  const asked = await db
    .selectFrom("leads")
    .select("id")
    .where("package_id", "=", id)
    .executeTakeFirst();
  if (asked !== undefined) {
    throw new ApiError(
      409,
      "Customers have sent enquiries about this package, so it cannot be deleted. Hide it instead.",
    );
  }
  await db.deleteFrom("packages").where("id", "=", id).execute();
  await new AuditStore(db).record(
    actor,
    { action: "delete", entity: "packages", entityId: id, before, after: null },
    now,
  );
  return before;
}

export async function packageDays(db: Db, id: number) {
  // Looks for the package itself, so that an unknown id gives a 404 while a package without days
  // gives an empty list.
  const pkg = await db.selectFrom("packages").select("id").where("id", "=", id).executeTakeFirst();
  if (pkg === undefined) throw new ApiError(404, "We could not find that package.");
  const days = await db
    .selectFrom("package_days")
    .select(["day_number", "title", "description"])
    .where("package_id", "=", id)
    .orderBy("day_number")
    .execute();
  return days.map((d) => ({
    day: Number(d.day_number),
    title: d.title,
    description: d.description ?? "",
  }));
}

/**
 * Stores a picture under the hash the caller supplies; uploading the same one again leaves the
 * first row untouched.
 */
export async function storePicture(
  db: Db,
  actor: Actor,
  picture: { hash: string; bytes: Buffer; contentType: string },
  now: number,
): Promise<void> {
  const result = await db
    .insertInto("images")
    .values({
      hash: picture.hash,
      content_type: picture.contentType,
      bytes: picture.bytes,
      created_at: now,
    })
    .onConflict((oc) => oc.column("hash").doNothing())
    .executeTakeFirst();
  // A repeated upload inserts nothing and so leaves no audit entry. The entry holds the size of
  // the picture, not its bytes.
  if (Number(result.numInsertedOrUpdatedRows ?? 0) > 0) {
    await new AuditStore(db).record(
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
}

/**
 * Gives undefined when no picture is stored under the hash.
 */
export async function readPicture(db: Db, hash: string) {
  return db
    .selectFrom("images")
    .select(["content_type", "bytes"])
    .where("hash", "=", hash)
    .executeTakeFirst();
}
