import zlib from "node:zlib";
import compress from "@fastify/compress";
import type { FastifyInstance, FastifyReply, FastifyRequest } from "fastify";

/** Answers smaller than this gain nothing from compression. */
export const COMPRESS_MIN_BYTES = 1024;

const BODILESS = new Set(["GET", "HEAD"]);

/**
 * Compresses every text answer of at least 1 KB that a route has not compressed itself, brotli
 * where the request accepts it, else gzip. Quality 4 keeps brotli's cost per answer near gzip's.
 */
export async function registerCompression(app: FastifyInstance): Promise<void> {
  // A GET carries no body: no look for a compressed one on every request.
  app.addHook("onRoute", (route) => {
    const methods = Array.isArray(route.method) ? route.method : [route.method];
    if (methods.every((method) => BODILESS.has(method))) route.decompress ??= false;
  });
  await app.register(compress, {
    threshold: COMPRESS_MIN_BYTES,
    encodings: ["br", "gzip"],
    brotliOptions: { params: { [zlib.constants.BROTLI_PARAM_QUALITY]: 4 } },
  });
}

export type Encoding = "br" | "gzip";

// A browser sends the same header on every request: the last answer is kept.
let lastHeader: string | undefined;
let lastEncoding: Encoding | undefined;

/** The encoding to answer `request` with, brotli first; undefined for the bytes as they are. */
export function acceptedEncoding(request: FastifyRequest): Encoding | undefined {
  const header = request.headers["accept-encoding"];
  if (header === undefined) return undefined;
  if (header === lastHeader) return lastEncoding;
  const encoding = encodingFor(header);
  lastHeader = header;
  lastEncoding = encoding;
  return encoding;
}

function encodingFor(header: string): Encoding | undefined {
  // What browsers send: a plain list, no weights.
  if (!header.includes(";")) {
    if (/(^|[\s,])(br|\*)($|[\s,])/.test(header)) return "br";
    return /(^|[\s,])gzip($|[\s,])/.test(header) ? "gzip" : undefined;
  }
  const accepted = new Map<string, number>();
  for (const part of header.toLowerCase().split(",")) {
    const [name = "", ...params] = part.trim().split(";");
    const q = params.map((p) => /^\s*q=([\d.]+)\s*$/.exec(p)?.[1]).find((v) => v !== undefined);
    accepted.set(name.trim(), q === undefined ? 1 : Number(q));
  }
  const weight = (name: Encoding): number => accepted.get(name) ?? accepted.get("*") ?? 0;
  if (weight("br") > 0 && weight("br") >= weight("gzip")) return "br";
  if (weight("gzip") > 0) return "gzip";
  return undefined;
}

// Routes add the same names to the same Vary on every answer: the last result is kept.
let lastVary: { current: string | undefined; name: string; result: string | undefined } = {
  current: undefined,
  name: "",
  result: undefined,
};

/** Adds `name` to the answer's Vary, keeping the names already there (CORS's Origin). */
export function varyOn(reply: FastifyReply, name: string): void {
  const current = reply.getHeader("Vary");
  if (typeof current === "string" || current === undefined) {
    if (lastVary.current !== current || lastVary.name !== name) {
      lastVary = { current, name, result: joinedVary(current, name) };
    }
    if (lastVary.result !== undefined) reply.header("Vary", lastVary.result);
    return;
  }
  const joined = joinedVary(Array.isArray(current) ? current.join(",") : String(current), name);
  if (joined !== undefined) reply.header("Vary", joined);
}

/** The Vary with `name` added, or undefined when it already covers it. */
function joinedVary(current: string | undefined, name: string): string | undefined {
  const names = (current ?? "")
    .split(",")
    .map((n) => n.trim())
    .filter((n) => n !== "");
  if (names.some((n) => n === "*" || n.toLowerCase() === name.toLowerCase())) return undefined;
  return [...names, name].join(", ");
}

/** One text answer kept compressed, made once and sent many times. */
export class CompressedBody {
  private readonly br: Buffer;
  private readonly gzip: Buffer;

  constructor(readonly raw: Buffer) {
    this.br = zlib.brotliCompressSync(raw, {
      params: {
        [zlib.constants.BROTLI_PARAM_QUALITY]: 11,
        [zlib.constants.BROTLI_PARAM_MODE]: zlib.constants.BROTLI_MODE_TEXT,
        [zlib.constants.BROTLI_PARAM_SIZE_HINT]: raw.length,
      },
    });
    this.gzip = zlib.gzipSync(raw, { level: 9 });
  }

  /** Sends the form `request` accepts; `compressed` false sends the bytes as they are. */
  send(request: FastifyRequest, reply: FastifyReply, compressed: boolean): FastifyReply {
    if (!compressed || this.raw.length < COMPRESS_MIN_BYTES) return reply.send(this.raw);
    varyOn(reply, "Accept-Encoding");
    const encoding = acceptedEncoding(request);
    if (encoding === undefined) return reply.send(this.raw);
    return reply.header("Content-Encoding", encoding).send(encoding === "br" ? this.br : this.gzip);
  }
}
