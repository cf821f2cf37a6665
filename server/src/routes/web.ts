import fs from "node:fs";
import path from "node:path";
import fastifyStatic from "@fastify/static";
import type { FastifyInstance, FastifyReply, FastifyRequest } from "fastify";
import { acceptedEncoding, varyOn } from "../compression.ts";

const MISSING_PAGE = `<!doctype html>
<html lang="en"><head><meta charset="utf-8"><title>Kestrovan</title></head>
<body><h1>Kestrovan</h1><p>The API is running, but the web build of the app is missing.</p>
<p>Run <code>npm start</code> at the root of the repository, which builds it first.</p></body></html>
`;

export const IMMUTABLE = "public, max-age=31536000, immutable";

/** True for paths the web app must never answer: the API and the development helpers. */
export function isServerPath(url: string): boolean {
  // Runs on every request: a prefix test, no split nor regular expression.
  if (!url.startsWith("/api") && !url.startsWith("/dev")) return false;
  const next = url.charCodeAt(4);
  // End of the path, "/" or "?".
  return Number.isNaN(next) || next === 0x2f || next === 0x3f;
}

/**
 * True for a path whose last segment names a file ("/favicon.ico", "/x/robots.txt"): a file the
 * build does not have is missing, not a screen of the app.
 */
export function namesFile(url: string): boolean {
  const end = url.search(/[?#]/);
  const pathname = end === -1 ? url : url.slice(0, end);
  const last = pathname.slice(pathname.lastIndexOf("/") + 1);
  return /\.[A-Za-z0-9]+$/.test(last);
}

/**
 * Files whose names carry a hash of their content: the bundles, the bundler's assets and the
 * build's fonts. A new build gives them new names, so they may be kept for good.
 */
export function isContentHashed(relativePath: string): boolean {
  const parts = relativePath.split(/[\\/]/).filter((p) => p !== "");
  // A compressed copy is named after its file.
  const name = (parts[parts.length - 1] ?? "").replace(/\.(br|gz)$/, "");
  if (!["_expo", "assets", "fonts"].includes(parts[0] ?? "")) return false;
  return /[.-][0-9a-f]{16,}(@\d+x)?\.[a-z0-9]+$/i.test(name);
}

/**
 * Serves the web build; screens live at URL paths, so unknown GETs get index.html. The build
 * keeps a brotli and a gzip copy beside each text file, sent to requests that accept them.
 */
export async function webRoutes(
  app: FastifyInstance,
  webDir: string,
  compressed = true,
): Promise<void> {
  const indexFile = path.join(webDir, "index.html");
  if (fs.existsSync(webDir) && fs.statSync(webDir).isDirectory()) {
    await app.register(fastifyStatic, {
      root: webDir,
      prefix: "/",
      index: false,
      wildcard: true,
      preCompressed: compressed,
      // The build stamp and the compressed copies are not pages of their own.
      allowedPath: (pathname) => !/(^|\/)\.|\.(br|gz)$/.test(pathname),
      setHeaders(reply, filePath) {
        const hashed = isContentHashed(path.relative(webDir, filePath));
        reply.header("Cache-Control", hashed ? IMMUTABLE : "no-cache");
      },
    });
  }

  const sendApp = async (request: FastifyRequest, reply: FastifyReply): Promise<FastifyReply> => {
    const encoding = compressed ? acceptedEncoding(request) : undefined;
    let html: Buffer;
    let stat: fs.Stats;
    try {
      [html, stat] = await Promise.all([
        fs.promises.readFile(indexFile),
        fs.promises.stat(indexFile),
      ]);
    } catch {
      return reply.code(200).type("text/html; charset=utf-8").send(MISSING_PAGE);
    }
    // Asked again on every visit, answered "not modified" until the next build.
    const etag = `W/"${stat.size.toString(16)}-${Math.floor(stat.mtimeMs).toString(16)}"`;
    reply.type("text/html; charset=utf-8").header("Cache-Control", "no-cache").header("ETag", etag);
    if (compressed) varyOn(reply, "Accept-Encoding");
    if (request.headers["if-none-match"] === etag) return reply.code(304).send();
    if (encoding !== undefined) {
      const packed = await fs.promises
        .readFile(`${indexFile}.${encoding === "br" ? "br" : "gz"}`)
        .catch(() => undefined);
      if (packed !== undefined) return reply.header("Content-Encoding", encoding).send(packed);
    }
    return reply.send(html);
  };

  app.get("/", { schema: { hide: true } }, async (request, reply) => sendApp(request, reply));

  app.setNotFoundHandler(async (request: FastifyRequest, reply: FastifyReply) => {
    const page = request.method === "GET" || request.method === "HEAD";
    if (page && !isServerPath(request.url) && !namesFile(request.url) && fs.existsSync(indexFile)) {
      return sendApp(request, reply);
    }
    return reply.code(404).send({ message: "Not found." });
  });
}
