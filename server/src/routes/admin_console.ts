/*
 * Serves the staff console's built page and bundles under /admin. The page is read by a route of
 * its own, other files come from the static plugin, and what neither finds gets a JSON 404.
 */
import fs from "node:fs";
import path from "node:path";
import fastifyStatic from "@fastify/static";
import type { FastifyInstance, FastifyReply } from "fastify";
import { REPO_ROOT } from "../settings.ts";

export const ADMIN_BUILD_DIR = path.join(REPO_ROOT, "admin", "dist");

const MISSING_PAGE = `<!doctype html>
<html lang="en"><head><meta charset="utf-8"><title>Kestrovan console</title></head>
<body><h1>Kestrovan console</h1><p>The console's build is missing.</p>
<p>Run <code>npm start</code> at the root of the repository, which builds it first.</p></body></html>
`;

/** Serves the staff console's build at /admin/ (its screens live after the #). */
export async function adminConsoleRoutes(
  app: FastifyInstance,
  buildDir: string = ADMIN_BUILD_DIR,
): Promise<void> {
  const indexFile = path.join(buildDir, "index.html");
  const sendIndex = async (reply: FastifyReply): Promise<FastifyReply> => {
    let html: Buffer;
    // Read on each request, so a rebuilt page is served without a restart. When the file cannot be
    // read, the visitor gets the help page with status 200.
    try {
      html = await fs.promises.readFile(indexFile);
    } catch {
      return reply.type("text/html; charset=utf-8").send(MISSING_PAGE);
    }
    return reply.type("text/html; charset=utf-8").header("Cache-Control", "no-cache").send(html);
  };

  await app.register(
    async (scope) => {
      // "/" answers both /admin and /admin/.
      scope.get("/", { schema: { hide: true } }, async (_request, reply) => sendIndex(reply));
      if (fs.existsSync(buildDir)) {
        // The plugin's index is off because the route above answers "/" and has its own page for a
        // missing build. It adds no methods to the reply, which avoids a clash with another
        // registration of the plugin.
        await scope.register(fastifyStatic, {
          root: buildDir,
          prefix: "/",
          index: false,
          wildcard: true,
          decorateReply: false,
          // A file under assets, such as assets/index-abc123.js, may be kept for a year, since new
          // content gets a new name. Others must be checked with the server again.
          setHeaders(reply, filePath) {
            // Vite names its bundles by their content.
            const hashed = filePath.includes(`${path.sep}assets${path.sep}`);
            reply.header(
              "Cache-Control",
              hashed ? "public, max-age=31536000, immutable" : "no-cache",
            );
          },
        });
      }
      scope.setNotFoundHandler(async (_request, reply) =>
        reply.code(404).send({ message: "Not found." }),
      );
    },
    { prefix: "/admin" },
  );
}
