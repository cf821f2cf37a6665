// GET /api/packages on the seeded catalogue against a bare Fastify route returning the same bytes.
// The servers run in a child process so that the load generator does not share their event loop.
import { spawn } from "node:child_process";
import readline from "node:readline";
import path from "node:path";
import autocannon from "autocannon";
import Fastify from "fastify";
import { loadSettings, REPO_ROOT } from "../server/src/settings.ts";
import { startTestServer } from "../server/src/testing.ts";
import { runAlone, type Bench, type BenchRow } from "./types.ts";

const SELF = path.join(REPO_ROOT, "bench", "server_packages.ts");
const CONNECTIONS = 100;
const SECONDS = 3;
// Alternating rounds, best kept: a busy machine hurts whichever run it happens to hit.
const ROUNDS = 2;
const WARMUP_SECONDS = 1;
const TARGET_RATIO = 0.8;
// What the app sends with every catalogue request; a browser adds the encodings it reads.
const HEADERS = { "Content-Type": "application/json", Accept: "application/json" };
const BROWSER_HEADERS = { ...HEADERS, "Accept-Encoding": "gzip, deflate, br, zstd" };

/**
 * The message from child to parent, sent as one JSON line: the full URL of the measured route on
 * each server.
 */
interface Servers {
  travel: string;
  bare: string;
}

/** Child side: starts both servers, prints their addresses as one JSON line, runs until killed. */
async function serve(): Promise<void> {
  // Every connection of the load comes from this one address.
  const base = loadSettings({ NODE_ENV: "test" });
  const travel = await startTestServer({
    settings: { connections: { ...base.connections, maxPerAddress: 0 } },
  });
  // `arrayBuffer` gives the body after fetch has undone any content encoding, so the bare route
  // sends the plain bytes and does no work per request beyond sending them.
  const bytes = Buffer.from(await (await fetch(`${travel.url}/api/packages`)).arrayBuffer());
  const bare = Fastify({ logger: false });
  bare.get("/api/packages", async (_request, reply) =>
    reply.type("application/json; charset=utf-8").send(bytes),
  );
  // Port 0 lets the system pick a free port, which is why the parent has to be told the addresses.
  const bareUrl = await bare.listen({ host: "127.0.0.1", port: 0 });
  const servers: Servers = {
    travel: `${travel.url}/api/packages`,
    bare: `${bareUrl.replace("localhost", "127.0.0.1")}/api/packages`,
  };
  // Printed only once both servers listen, because the parent starts its load as soon as it reads
  // this line.
  process.stdout.write(`${JSON.stringify(servers)}\n`);
  const stop = (): void => {
    void Promise.all([travel.close(), bare.close()]).then(() => process.exit(0));
  };
  process.on("SIGTERM", stop);
  process.on("SIGINT", stop);
}

async function load(
  url: string,
  headers: Record<string, string> = HEADERS,
): Promise<{ rps: number; p99: number }> {
  // The result of this warm-up is dropped, so the cost of the first requests stays out of the
  // figures.
  await autocannon({ url, connections: CONNECTIONS, duration: WARMUP_SECONDS, headers });
  const result = await autocannon({ url, connections: CONNECTIONS, duration: SECONDS, headers });
  // A single bad answer voids the measurement: refusals can be quicker than real answers and would
  // flatter the request rate.
  if (result.non2xx > 0 || result.errors > 0) {
    throw new Error(`${url}: ${result.non2xx} non-2xx answers, ${result.errors} errors`);
  }
  return { rps: result.requests.average, p99: result.latency.p99 };
}

export const run: Bench = async () => {
  // Only stdout is piped, for the address line. The child's stderr goes straight to the terminal,
  // so its errors stay visible.
  const child = spawn(process.execPath, ["--import", "tsx", SELF, "--serve"], {
    stdio: ["ignore", "pipe", "inherit"],
  });
  try {
    const line = await new Promise<string>((resolve, reject) => {
      // Covers a child that dies before printing its line, which would otherwise leave the parent
      // waiting. Once the line has arrived the promise is settled, and the exit caused by the kill
      // below changes nothing.
      child.once("exit", (code) => reject(new Error(`bench server exited with ${code}`)));
      readline.createInterface({ input: child.stdout }).once("line", resolve);
    });
    const servers = JSON.parse(line) as Servers;
    const travelRounds: { rps: number; p99: number }[] = [];
    const bareRounds: { rps: number; p99: number }[] = [];
    const compressedRounds: { rps: number; p99: number }[] = [];
    // Each load takes about 4 s with its warm-up, so a round of three lasts about 12 s and both
    // rounds about 24 s.
    for (let round = 0; round < ROUNDS; round++) {
      travelRounds.push(await load(servers.travel));
      bareRounds.push(await load(servers.bare));
      compressedRounds.push(await load(servers.travel, BROWSER_HEADERS));
    }
    const sizes = await Promise.all(
      ["identity", "br"].map(async (encoding) => {
        // Setting the header by hand asks for exactly one encoding, and content-length then gives
        // the size as sent, before fetch decompresses it. The body is still read to the end to
        // release the connection.
        const answer = await fetch(servers.travel, { headers: { "Accept-Encoding": encoding } });
        const length = Number(answer.headers.get("content-length"));
        await answer.arrayBuffer();
        return length;
      }),
    );
    // Picks the round with the highest request rate and takes its p99 along, so the two figures
    // describe the same round even when another one had a lower p99.
    const best = (rounds: { rps: number; p99: number }[]) =>
      rounds.reduce((a, b) => (b.rps > a.rps ? b : a));
    const travel = best(travelRounds);
    const bare = best(bareRounds);
    const compressed = best(compressedRounds);
    // The verdicts use the unrounded ratio. 0.796 is printed as 0.8 but still misses the 0.8
    // target.
    const ratio = travel.rps / bare.rps;
    const compressedRatio = compressed.rps / bare.rps;
    const rows: BenchRow[] = [
      { name: "GET /api/packages, travel server", value: Math.round(travel.rps), unit: "req/s" },
      {
        name: "GET /api/packages, bare Fastify, same bytes",
        value: Math.round(bare.rps),
        unit: "req/s",
      },
      { name: "GET /api/packages p99, travel server", value: travel.p99, unit: "ms" },
      { name: "GET /api/packages p99, bare Fastify", value: bare.p99, unit: "ms" },
      {
        name: "GET /api/packages, travel server / bare Fastify",
        value: Math.round(ratio * 100) / 100,
        unit: "ratio",
        target: `>= ${TARGET_RATIO}`,
        pass: ratio >= TARGET_RATIO,
      },
      {
        name: "GET /api/packages, a browser's Accept-Encoding (brotli, made once)",
        value: Math.round(compressed.rps),
        unit: "req/s",
      },
      { name: "GET /api/packages p99, brotli", value: compressed.p99, unit: "ms" },
      {
        name: "GET /api/packages brotli / bare Fastify uncompressed",
        value: Math.round(compressedRatio * 100) / 100,
        unit: "ratio",
        target: `>= ${TARGET_RATIO}`,
        pass: compressedRatio >= TARGET_RATIO,
      },
      { name: "GET /api/packages answer, as it is", value: sizes[0] ?? NaN, unit: "bytes" },
      { name: "GET /api/packages answer, brotli", value: sizes[1] ?? NaN, unit: "bytes" },
    ];
    return rows;
  } finally {
    // Runs after a failure too, so a broken measurement leaves no servers behind. SIGTERM triggers
    // the child's `stop`, which closes both before exiting.
    child.kill("SIGTERM");
  }
};

/**
 * When bench/run.ts imports this module, argv[1] names another script and neither branch below
 * runs. Started directly, the file is the server child with --serve and a standalone bench without
 * it.
 */
const invokedDirectly = /server_packages\.ts$/.test(process.argv[1] ?? "");
if (invokedDirectly && process.argv[2] === "--serve") {
  void serve();
} else if (invokedDirectly) {
  runAlone(run);
}
