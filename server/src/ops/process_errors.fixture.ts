// A server whose routes leave failures no handler catches, for process_errors.test.ts: prints
// its address, then its log lines. A line "outside" on standard input fails outside any request.
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import readline from "node:readline";
import { buildApp } from "../app.ts";
import { loadSettings } from "../settings.ts";
import { reportProcessErrors } from "./process_errors.ts";

const dir = fs.mkdtempSync(path.join(os.tmpdir(), "kestrovan-process-errors-"));
// An exit handler can do only synchronous work, hence rmSync; the directory holds the SQLite file
// and doubles as webDir.
process.on("exit", () => fs.rmSync(dir, { recursive: true, force: true }));
const app = await buildApp({
  ...loadSettings({ NODE_ENV: "test" }),
  database: { engine: "sqlite", path: path.join(dir, "d.sqlite") },
  webDir: dir,
  logLevel: "warn",
});
reportProcessErrors(app.log);

const later = (ms: number): Promise<void> => new Promise((resolve) => setTimeout(resolve, ms));
/**
 * The promise is dropped with void, so its rejection reaches the process, not Fastify. The throw
 * comes from a timer 5 ms later, so the request's id must survive an await to appear in the log.
 */
const unawaited = (what: string): void => {
  void (async () => {
    await later(5);
    throw new Error(`nobody awaited ${what}`);
  })();
};
app.get("/api/fail/rejection", async (_request, reply) => {
  unawaited("the GET");
  return reply.code(202).send({ message: "started" });
});
app.post("/api/fail/rejection", async (_request, reply) => {
  unawaited("the POST");
  return reply.code(202).send({ message: "started" });
});
app.get("/api/fail/throw", async (_request, reply) => {
  // A throw in a timer callback lies outside the handler's promise, so it cannot become an error
  // reply and surfaces as an uncaught exception.
  setTimeout(() => {
    throw new Error("thrown in a timer");
  }, 5);
  return reply.code(202).send({ message: "started" });
});
readline.createInterface({ input: process.stdin }).on("line", (line) => {
  if (line === "outside") void Promise.reject(new Error("nobody awaited this outside"));
});

/**
 * Port 0 lets the system pick a free port, so the real address must be printed for the test.
 */
const address = await app.listen({ host: "127.0.0.1", port: 0 });
process.stdout.write(`${JSON.stringify({ listening: address })}\n`);
