import cluster from "node:cluster";
import http from "node:http";
import type { FastifyInstance } from "fastify";
import { answerPrimaryScrapes, clusterScraper } from "../metrics.ts";
import type { Settings } from "../settings.ts";

type Scrape = () => Promise<{ contentType: string; body: string }>;

/**
 * A listener of its own for GET /metrics, on loopback unless METRICS_HOST says otherwise, so the
 * figures never share the public port. A port it cannot take is reported, not fatal: the server
 * serves customers either way.
 */
export async function listenForScrapes(
  options: { host: string; port: number },
  scrape: Scrape,
): Promise<http.Server | undefined> {
  const server = http.createServer((request, response) => {
    const path = (request.url ?? "").split("?")[0];
    if (path !== "/metrics" || (request.method !== "GET" && request.method !== "HEAD")) {
      response.writeHead(404, { "content-type": "application/json; charset=utf-8" });
      response.end(JSON.stringify({ message: "Only GET /metrics is served here." }));
      return;
    }
    scrape().then(
      ({ contentType, body }) => {
        response.writeHead(200, { "content-type": contentType, "cache-control": "no-store" });
        response.end(request.method === "HEAD" ? undefined : body);
      },
      (error: unknown) => {
        response.writeHead(503, { "content-type": "application/json; charset=utf-8" });
        response.end(
          JSON.stringify({ message: `The figures could not be gathered: ${String(error)}` }),
        );
      },
    );
  });
  server.keepAliveTimeout = 5_000;
  server.headersTimeout = 5_000;
  try {
    await new Promise<void>((resolve, reject) => {
      server.once("error", reject);
      server.listen(options.port, options.host, () => {
        server.off("error", reject);
        resolve();
      });
    });
  } catch (error) {
    const reason = (error as { code?: string }).code ?? String(error);
    console.error(
      `Metrics: cannot listen on ${options.host}:${options.port} (${reason}); set METRICS_PORT to a free port or "off"`,
    );
    return undefined;
  }
  const bound = server.address();
  const port = bound !== null && typeof bound === "object" ? bound.port : options.port;
  const host = options.host.includes(":") ? `[${options.host}]` : options.host;
  console.log(`Metrics at http://${host}:${port}/metrics`);
  server.unref();
  return server;
}

/**
 * For a process that serves requests: its own listener when it is alone, or its figures handed
 * to the primary, which listens for all of them.
 */
export async function exposeMetrics(app: FastifyInstance, settings: Settings): Promise<void> {
  const { port, host } = settings.ops.metrics;
  if (cluster.isWorker) {
    answerPrimaryScrapes(app.metrics);
    return;
  }
  if (port === undefined) return;
  const server = await listenForScrapes({ host, port }, () => app.metrics.scrape());
  app.addHook("onClose", (_app, done) => {
    if (server === undefined) return done();
    server.close(() => done());
    server.closeAllConnections();
  });
}

/** For the primary of several server processes: one listener with all of their figures summed. */
export async function exposeClusterMetrics(settings: Settings): Promise<void> {
  const { port, host } = settings.ops.metrics;
  if (port === undefined) return;
  await listenForScrapes({ host, port }, clusterScraper());
}
