import crypto from "node:crypto";
import fs from "node:fs";
import path from "node:path";
import { PackageStore } from "../db/packages.ts";
import type { Db } from "../db/tables.ts";

/** The seeded packages' pictures, one `<slug>.webp` each, made by scripts/paint_pictures.ts. */
export const SEED_PICTURES_DIR = path.join(import.meta.dirname, "pictures");

/**
 * Stores the picture of every seeded package still without one, the way an upload is stored:
 * named by the hash of its bytes in `images`. Runs at every start, so a database seeded before
 * pictures were stored gets them too; a package whose picture staff removed or replaced has an
 * upload or no `artwork` and is left alone.
 */
export async function storeSeedPictures(db: Db, now: number): Promise<void> {
  const store = new PackageStore(db);
  for (const { id, slug } of await store.awaitingSeedPicture()) {
    const file = path.join(SEED_PICTURES_DIR, `${slug}.webp`);
    if (!/^[a-z0-9-]+$/.test(slug) || !fs.existsSync(file)) continue;
    const bytes = fs.readFileSync(file);
    const hash = crypto.createHash("sha256").update(bytes).digest("hex");
    await store.keepPicture({ hash, bytes, contentType: "image/webp" }, now);
    await store.attachSeedPicture(id, hash);
  }
}
