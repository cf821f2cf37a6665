import crypto from "node:crypto";
import sharp, { type OutputInfo } from "sharp";
import { DomainError } from "../db/outcomes.ts";

export const MAX_PICTURE_BYTES = 5 * 1024 * 1024;
const MAX_SIDE = 1600;
// A 5 MB file can still unpack into an enormous bitmap; refuse those before decoding.
const MAX_INPUT_PIXELS = 40_000_000;

export interface Picture {
  /** SHA-256 of the stored bytes, hex: the picture's name. */
  hash: string;
  bytes: Buffer;
  contentType: "image/webp";
  width: number;
  height: number;
}

type Kind = "jpeg" | "png" | "webp";

/** What the first bytes say the file is; the name and the declared type are not trusted. */
export function pictureKind(bytes: Buffer): Kind | undefined {
  if (bytes.length >= 3 && bytes[0] === 0xff && bytes[1] === 0xd8 && bytes[2] === 0xff)
    return "jpeg";
  if (bytes.subarray(0, 8).equals(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]))) {
    return "png";
  }
  if (
    bytes.length >= 12 &&
    bytes.subarray(0, 4).toString("latin1") === "RIFF" &&
    bytes.subarray(8, 12).toString("latin1") === "WEBP"
  ) {
    return "webp";
  }
  return undefined;
}

export const TOO_LARGE = "The picture is larger than 5 MB. Choose a smaller file.";
const NOT_A_PICTURE = "This file is not a JPEG, PNG or WebP picture.";
const UNREADABLE = "This picture could not be read: the file may be damaged.";

/**
 * Checks an uploaded file by its content, then re-encodes it as WebP no larger than 1600 px a
 * side. Re-encoding drops whatever else the file carried (metadata, trailing data).
 */
export async function processPicture(bytes: Buffer): Promise<Picture> {
  if (bytes.length > MAX_PICTURE_BYTES) throw new DomainError("too_large", TOO_LARGE);
  if (bytes.length === 0) throw new DomainError("invalid", "The file is empty. Choose a picture.");
  const kind = pictureKind(bytes);
  if (kind === undefined) throw new DomainError("unsupported", NOT_A_PICTURE);
  let output: { data: Buffer; info: OutputInfo };
  try {
    // The header alone, no pixels decoded, so that an oversized one can be named as such.
    const meta = await sharp(bytes, { limitInputPixels: false }).metadata();
    if (meta.format !== kind) throw new DomainError("unsupported", NOT_A_PICTURE);
    // The header gives the size before any pixel is decoded: say what is wrong with it.
    if ((meta.width ?? 0) * (meta.height ?? 0) > MAX_INPUT_PIXELS) {
      throw new DomainError(
        "invalid",
        `This picture is ${meta.width} × ${meta.height} pixels, too many to take. ` +
          "Choose one of at most 40 megapixels (e.g. 8000 × 5000).",
      );
    }
    const image = sharp(bytes, { failOn: "error", limitInputPixels: MAX_INPUT_PIXELS });
    output = await image
      .rotate()
      .resize({ width: MAX_SIDE, height: MAX_SIDE, fit: "inside", withoutEnlargement: true })
      .webp({ quality: 80 })
      .toBuffer({ resolveWithObject: true });
  } catch (error) {
    if (error instanceof DomainError) throw error;
    throw new DomainError("invalid", UNREADABLE);
  }
  return {
    hash: crypto.createHash("sha256").update(output.data).digest("hex"),
    bytes: output.data,
    contentType: "image/webp",
    width: output.info.width,
    height: output.info.height,
  };
}
