/** A body whose bytes are not valid in the encoding its answer names. */
export class CharsetDecodeError extends Error {
  override readonly name = "CharsetDecodeError";
}

export type AnswerEncoding = "utf-8" | "iso-8859-1" | "us-ascii";

// Registered names and aliases (IANA character-set registry), lower case.
const ENCODING_NAMES: ReadonlyMap<string, AnswerEncoding> = new Map([
  ["utf-8", "utf-8"],
  ["csutf8", "utf-8"],
  ["iso_8859-1:1987", "iso-8859-1"],
  ["iso-ir-100", "iso-8859-1"],
  ["iso_8859-1", "iso-8859-1"],
  ["iso-8859-1", "iso-8859-1"],
  ["latin1", "iso-8859-1"],
  ["l1", "iso-8859-1"],
  ["ibm819", "iso-8859-1"],
  ["cp819", "iso-8859-1"],
  ["csisolatin1", "iso-8859-1"],
  ["ansi_x3.4-1968", "us-ascii"],
  ["iso-ir-6", "us-ascii"],
  ["ansi_x3.4-1986", "us-ascii"],
  ["iso_646.irv:1991", "us-ascii"],
  ["iso646-us", "us-ascii"],
  ["us-ascii", "us-ascii"],
  ["us", "us-ascii"],
  ["ibm367", "us-ascii"],
  ["cp367", "us-ascii"],
  ["csascii", "us-ascii"],
]);

const PARAMETER = /;\s*([^\s;=]+)\s*=\s*("(?:[^"\\]|\\.)*"|[^;]*)/g;

/**
 * The encoding an answer's body is read in, from its "Content-Type" header (null when absent).
 * A named UTF-8, Latin-1 or ASCII charset wins; "application/json" without one is UTF-8;
 * everything else is Latin-1.
 */
export function answerEncoding(contentType: string | null | undefined): AnswerEncoding {
  if (contentType == null) return "iso-8859-1";
  const semicolon = contentType.indexOf(";");
  const mediaType = (semicolon < 0 ? contentType : contentType.slice(0, semicolon))
    .trim()
    .toLowerCase();
  const charset = charsetParameter(semicolon < 0 ? "" : contentType.slice(semicolon));
  if (charset === undefined) return mediaType === "application/json" ? "utf-8" : "iso-8859-1";
  return ENCODING_NAMES.get(charset.toLowerCase()) ?? "iso-8859-1";
}

function charsetParameter(parameters: string): string | undefined {
  for (const match of parameters.matchAll(PARAMETER)) {
    const name = match[1] ?? "";
    if (name.toLowerCase() !== "charset") continue;
    const raw = (match[2] ?? "").trim();
    return raw.startsWith('"') ? raw.slice(1, -1).replace(/\\(.)/g, "$1") : raw;
  }
  return undefined;
}

/** Decodes answer bytes strictly: a byte sequence the encoding does not allow is an error. */
export function decodeBytes(bytes: Uint8Array, encoding: AnswerEncoding): string {
  switch (encoding) {
    case "utf-8":
      return decodeUtf8(bytes);
    case "us-ascii": {
      const bad = firstByteAbove(bytes, 0x7f);
      if (bad >= 0) {
        throw new CharsetDecodeError(
          `Byte 0x${(bytes[bad] ?? 0).toString(16)} at ${bad} is not US-ASCII.`,
        );
      }
      return bytesToCodeUnits(bytes);
    }
    case "iso-8859-1":
      // Every byte is its own code point: true ISO-8859-1, not windows-1252.
      return bytesToCodeUnits(bytes);
  }
}

/** Reads a body the way its "Content-Type" header says. */
export function decodeAnswerText(
  bytes: Uint8Array,
  contentType: string | null | undefined,
): string {
  return decodeBytes(bytes, answerEncoding(contentType));
}

function firstByteAbove(bytes: Uint8Array, limit: number): number {
  for (let i = 0; i < bytes.length; i++) {
    if ((bytes[i] as number) > limit) return i;
  }
  return -1;
}

// Below the argument-count limits of every engine the app runs on.
const CHUNK = 4096;

function bytesToCodeUnits(bytes: Uint8Array): string {
  const end = bytes.length;
  const chunks: string[] = [];
  for (let i = 0; i < end; i += CHUNK) {
    chunks.push(
      String.fromCharCode.apply(
        null,
        bytes.subarray(i, Math.min(i + CHUNK, end)) as unknown as number[],
      ),
    );
  }
  // One flat text: reading a text built by repeated `+=` is markedly slower.
  return chunks.join("");
}

let utf8Decoder: TextDecoder | null | undefined;

function platformUtf8Decoder(): TextDecoder | null {
  if (utf8Decoder === undefined) {
    try {
      // ignoreBOM keeps a leading U+FEFF in the text, so the JSON reader rejects it.
      utf8Decoder = new TextDecoder("utf-8", { fatal: true, ignoreBOM: true });
    } catch {
      utf8Decoder = null;
    }
  }
  return utf8Decoder;
}

function decodeUtf8(bytes: Uint8Array): string {
  // The platform's decoder first: it reads ASCII several times faster than any loop here.
  const decoder = platformUtf8Decoder();
  if (decoder !== null) {
    try {
      return decoder.decode(bytes);
    } catch (error) {
      throw new CharsetDecodeError("The body is not valid UTF-8.", { cause: error });
    }
  }
  if (firstByteAbove(bytes, 0x7f) < 0) return bytesToCodeUnits(bytes);
  return decodeUtf8Strict(bytes);
}

/** Strict UTF-8 (RFC 3629): no overlong forms, no surrogates, nothing above U+10FFFF. */
export function decodeUtf8Strict(bytes: Uint8Array): string {
  const units: number[] = [];
  const chunks: string[] = [];
  const n = bytes.length;
  let i = 0;
  const fail = (at: number): never => {
    throw new CharsetDecodeError(`The body is not valid UTF-8 (byte ${at}).`);
  };
  while (i < n) {
    const b0 = bytes[i] as number;
    let cp: number;
    if (b0 < 0x80) {
      cp = b0;
      i += 1;
    } else if (b0 >= 0xc2 && b0 <= 0xdf) {
      const b1 = continuation(bytes, i + 1);
      if (b1 < 0) fail(i);
      cp = ((b0 & 0x1f) << 6) | b1;
      i += 2;
    } else if (b0 >= 0xe0 && b0 <= 0xef) {
      const b1 = continuation(bytes, i + 1);
      const b2 = continuation(bytes, i + 2);
      if (b1 < 0 || b2 < 0) fail(i);
      cp = ((b0 & 0x0f) << 12) | (b1 << 6) | b2;
      if (cp < 0x800 || (cp >= 0xd800 && cp <= 0xdfff)) fail(i);
      i += 3;
    } else if (b0 >= 0xf0 && b0 <= 0xf4) {
      const b1 = continuation(bytes, i + 1);
      const b2 = continuation(bytes, i + 2);
      const b3 = continuation(bytes, i + 3);
      if (b1 < 0 || b2 < 0 || b3 < 0) fail(i);
      cp = ((b0 & 0x07) << 18) | (b1 << 12) | (b2 << 6) | b3;
      if (cp < 0x10000 || cp > 0x10ffff) fail(i);
      i += 4;
    } else {
      return fail(i);
    }
    if (cp >= 0x10000) {
      cp -= 0x10000;
      units.push(0xd800 + (cp >> 10), 0xdc00 + (cp & 0x3ff));
    } else {
      units.push(cp);
    }
    if (units.length >= CHUNK) {
      chunks.push(String.fromCharCode.apply(null, units));
      units.length = 0;
    }
  }
  chunks.push(String.fromCharCode.apply(null, units));
  return chunks.join("");
}

function continuation(bytes: Uint8Array, at: number): number {
  if (at >= bytes.length) return -1;
  const b = bytes[at] as number;
  return (b & 0xc0) === 0x80 ? b & 0x3f : -1;
}
