import fs from "node:fs";
import path from "node:path";
import fastifyStatic from "@fastify/static";
import type { FastifyInstance, FastifyReply, FastifyRequest } from "fastify";

const MISSING_PAGE = `<!doctype html>
<html lang="en"><head><meta charset="utf-8"><title>Kestrovan</title></head>
<body><h1>Kestrovan</h1><p>The API is running, but the web build of the app is missing.</p>
<p>Run <code>npm start</code> at the root of the repository, which builds it first.</p></body></html>
`;

/** True for paths the web app must never answer: the API and the development helpers. */
export function isServerPath(url: string): boolean {
  const pathname = url.split("?", 1)[0] ?? "";
  return /^\/(api|dev)(\/|$)/.test(pathname);
}

/** Serves the web build; screens live at URL paths, so unknown GETs get index.html. */
export async function webRoutes(app: FastifyInstance, webDir: string): Promise<void> {
  const indexFile = path.join(webDir, "index.html");
  if (fs.existsSync(webDir) && fs.statSync(webDir).isDirectory()) {
    await app.register(fastifyStatic, {
      root: webDir,
      prefix: "/",
      index: false,
      wildcard: true,
      setHeaders(reply, filePath) {
        // Bundles carry a content hash in their name; everything else may change between builds.
        const hashed = filePath.includes(`${path.sep}_expo${path.sep}static${path.sep}`);
        reply.header("Cache-Control", hashed ? "public, max-age=31536000, immutable" : "no-cache");
      },
    });
  }

  const sendApp = async (reply: FastifyReply): Promise<FastifyReply> => {
    let html: Buffer;
    try {
      html = await fs.promises.readFile(indexFile);
    } catch {
      return reply.code(200).type("text/html; charset=utf-8").send(MISSING_PAGE);
    }
    return reply.type("text/html; charset=utf-8").header("Cache-Control", "no-cache").send(html);
  };

  app.get("/", { schema: { hide: true } }, async (_request, reply) => sendApp(reply));

  app.setNotFoundHandler(async (request: FastifyRequest, reply: FastifyReply) => {
    const page = request.method === "GET" || request.method === "HEAD";
    if (page && !isServerPath(request.url) && fs.existsSync(indexFile)) return sendApp(reply);
    return reply.code(404).send({ message: "Not found." });
  });
}
