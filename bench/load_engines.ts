// The 200-customer load of load.ts against PostgreSQL with 1, 2, 4 and 8 server processes
// (WORKERS, node:cluster) and against SQLite with 1, in one run; reads (the catalogue) and
// writes (enquiries) timed apart. The customers are spread over
// a few generator processes, so that the generator is not what limits several servers.
import { spawn } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { performance } from "node:perf_hooks";
import pg from "pg";
import { parseDatabaseUrl } from "../server/src/db/url.ts";
import { startPostgresCluster } from "../server/src/pg_cluster.ts";
import { REPO_ROOT } from "../server/src/settings.ts";
import { databaseReader, latestCode, startServerProcesses } from "../server/src/testing.ts";
import { Client, CUSTOMERS, customer, emptyTally, percentile } from "./load.ts";
import type { Bench, BenchRow } from "./types.ts";

/**
 * Passed to the child node processes in runGenerator, which re-enter this same module with
 * --generate and take the generator branch at the bottom.
 */
const SELF = path.join(REPO_ROOT, "bench", "load_engines.ts");
const GENERATORS = 4;
const DEFAULT_SECONDS = 30;

/**
 * Travels from a generator to its parent as JSON on stdout, so it may hold only plain numbers,
 * strings and arrays.
 */
interface Outcome {
  latencies: number[];
  readLatencies: number[];
  writeLatencies: number[];
  errors: number;
  errorSamples: string[];
  leadsAccepted: number;
  signedIn: number;
}

/** Generator side: `count` customers from `first` against `url`, for `seconds`; prints the tally. */
async function generate(
  url: string,
  databaseUrl: string,
  first: number,
  count: number,
  seconds: number,
): Promise<void> {
  // The customers' codes are looked up in the database itself, which is why a generator needs the
  // database URL as well as the server's.
  const reader = databaseReader(parseDatabaseUrl(databaseUrl, REPO_ROOT));
  const tally = emptyTally();
  const client = new Client(url, tally);
  // Taken inside the generator, because performance.now() counts from the start of its own
  // process: a deadline computed by the parent would mean nothing here. Start-up time therefore
  // does not shorten the load.
  const deadline = performance.now() + seconds * 1000;
  const otpOf = async (mobile: string): Promise<string | null> =>
    (await latestCode(reader.query, mobile)) ?? null;
  // The customers run at once over one client and add to one tally. With first 50 and count 50
  // they are numbers 50 to 99, so generators given separate ranges never share a customer.
  await Promise.all(
    Array.from({ length: count }, (_, i) => customer(client, tally, first + i, deadline, otpOf)),
  );
  client.close();
  await reader.end();
  const outcome: Outcome = { ...tally };
  // The parent parses the whole of stdout as one JSON value, so nothing else in this process may
  // print there; messages belong on stderr, which is passed through.
  process.stdout.write(JSON.stringify(outcome));
}

/** ENGINE_LOAD_PROCESSES=1,4 measures PostgreSQL with those numbers of processes only; 0 none. */
function processCounts(): number[] {
  const raw = process.env.ENGINE_LOAD_PROCESSES;
  if (raw === undefined || raw.trim() === "") return [1, 2, 4, 8];
  // Zero means no PostgreSQL run only when it stands alone: "0,2" goes on to the check below and
  // throws, as does "1,,4", whose empty part becomes 0.
  if (raw.trim() === "0") return [];
  const counts = raw.split(",").map((part) => Number(part.trim()));
  if (!counts.every((n) => Number.isInteger(n) && n >= 1 && n <= 64)) {
    throw new Error(`ENGINE_LOAD_PROCESSES must be numbers of processes, 1 to 64: ${raw}`);
  }
  return counts;
}

function seconds(): number {
  const raw = process.env.ENGINE_LOAD_SECONDS;
  if (raw === undefined || raw.trim() === "") return DEFAULT_SECONDS;
  const value = Number(raw);
  // Written as a negated range so that NaN, from a value such as "abc", is refused too: every
  // comparison with NaN is false.
  if (!(value > 0 && value <= 3600))
    throw new Error(`ENGINE_LOAD_SECONDS must be 1 to 3600: ${raw}`);
  return value;
}

function runGenerator(
  url: string,
  databaseUrl: string,
  first: number,
  count: number,
  secs: number,
): Promise<Outcome> {
  return new Promise((resolve, reject) => {
    // tsx is loaded into the child because SELF is TypeScript. The arguments after --generate are
    // read back by position at the bottom of this module, so both places must change together.
    const child = spawn(
      process.execPath,
      [
        "--import",
        "tsx",
        SELF,
        "--generate",
        url,
        databaseUrl,
        String(first),
        String(count),
        String(secs),
      ],
      { stdio: ["ignore", "pipe", "inherit"] },
    );
    let out = "";
    child.stdout.on("data", (chunk: Buffer) => (out += chunk.toString("utf8")));
    child.on("exit", (code) => {
      // A child killed by a signal has the code null and is rejected here too. One rejection fails
      // the whole measurement, so figures never come from only some of the generators.
      if (code !== 0) return reject(new Error(`load generator exited with ${code}`));
      resolve(JSON.parse(out) as Outcome);
    });
  });
}

interface Figures {
  label: string;
  rps: number;
  p99: number;
  readP50: number;
  readP99: number;
  writeP50: number;
  writeP99: number;
  errors: number;
  accepted: number;
  stored: number;
  signedIn: number;
}

async function measure(
  label: string,
  databaseUrl: string,
  workers: number,
  secs: number,
): Promise<Figures> {
  // A PostgreSQL database arrives here newly created and nothing in this function makes tables, so
  // the count of leads below relies on the servers having started first.
  const servers = await startServerProcesses({
    databaseUrl,
    workers,
    env: {
      NODE_ENV: "test",
      LOG_LEVEL: "warn",
      OTP_MAX_PER_ADDRESS_PER_HOUR: "0",
      OTP_VERIFY_PER_ADDRESS_PER_HOUR: "0",
      SMS_MAX_PER_HOUR: "0",
      MAX_CONNECTIONS_PER_ADDRESS: "0",
      REGISTER_PER_ADDRESS_PER_HOUR: "0",
      LEADS_PER_CUSTOMER_PER_HOUR: "0",
      LEADS_PER_ADDRESS_PER_HOUR: "0",
      DATABASE_POOL_SIZE: process.env.ENGINE_LOAD_POOL ?? "10",
    },
    // A folder for the servers' CPU profiles, to see where their time goes.
    nodeArgs:
      process.env.ENGINE_LOAD_CPU_PROF === undefined
        ? []
        : ["--cpu-prof", `--cpu-prof-dir=${process.env.ENGINE_LOAD_CPU_PROF}`],
  });
  const reader = databaseReader(parseDatabaseUrl(databaseUrl, REPO_ROOT));
  try {
    const leads = async (): Promise<number> =>
      (await reader.query<{ n: number }>("SELECT COUNT(*) AS n FROM leads"))[0]?.n ?? 0;
    // Subtracted from the count after the load, so that rows already there are not taken for
    // stored enquiries: 3 before and 1203 after give 1200.
    const before = await leads();
    // Must come out whole, as it is both a length and an offset: 200 customers over 4 generators
    // give 50 each, starting at 0, 50, 100 and 150.
    const share = CUSTOMERS / GENERATORS;
    // The clock also covers starting and ending the generator processes, so requests per second
    // are over slightly more than `secs`, in the same way for each engine.
    const started = performance.now();
    const outcomes = await Promise.all(
      Array.from({ length: GENERATORS }, (_, g) =>
        runGenerator(servers.url, databaseUrl, g * share, share, secs),
      ),
    );
    const elapsed = (performance.now() - started) / 1000;
    const stored = (await leads()) - before;
    // The samples are merged before any percentile is taken, since percentiles of separate
    // processes cannot be combined afterwards. A typed array sorts by number, where a plain
    // array's default sort would put 10 before 9.
    const latencies = Float64Array.from(outcomes.flatMap((o) => o.latencies)).sort();
    const reads = Float64Array.from(outcomes.flatMap((o) => o.readLatencies)).sort();
    const writes = Float64Array.from(outcomes.flatMap((o) => o.writeLatencies)).sort();
    const tenth = (value: number): number => Math.round(value * 10) / 10;
    for (const sample of outcomes.flatMap((o) => o.errorSamples).slice(0, 5)) {
      process.stderr.write(`${label}: load error: ${sample}\n`);
    }
    return {
      label,
      rps: Math.round(latencies.length / elapsed),
      p99: tenth(percentile(latencies, 99)),
      readP50: tenth(percentile(reads, 50)),
      readP99: tenth(percentile(reads, 99)),
      writeP50: tenth(percentile(writes, 50)),
      writeP99: tenth(percentile(writes, 99)),
      errors: outcomes.reduce((n, o) => n + o.errors, 0),
      accepted: outcomes.reduce((n, o) => n + o.leadsAccepted, 0),
      stored,
      signedIn: outcomes.reduce((n, o) => n + o.signedIn, 0),
    };
  } finally {
    // Reached also when a generator fails, so that the servers do not outlive their measurement.
    await reader.end();
    await servers.stop();
  }
}

async function createPostgresDatabase(adminUrl: string, name: string): Promise<string> {
  const admin = new pg.Client({ connectionString: adminUrl });
  await admin.connect();
  try {
    // A database name cannot be a bound parameter, so it goes into the text unquoted: it must be a
    // plain lower-case identifier such as load_4. PostgreSQL would fold capitals to lower case,
    // while the URL below would keep them.
    await admin.query(`CREATE DATABASE ${name}`);
  } finally {
    await admin.end();
  }
  const url = new URL(adminUrl);
  url.pathname = `/${name}`;
  return url.toString();
}

export const run: Bench = async () => {
  // Read before the folder and the cluster exist, so that a bad setting fails with nothing to tidy
  // up.
  const secs = seconds();
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), "kestrovan-bench-"));
  // Durable on disk; commits as SQLite's WAL mode with synchronous=NORMAL makes them.
  const cluster = await startPostgresCluster({
    durable: true,
    settings: ["synchronous_commit=off", "shared_buffers=256MB"],
  });
  // Filled one measurement at a time, so the engines do not compete for the processor, and in a
  // fixed order, SQLite first, on which the comparisons below depend.
  const figures: Figures[] = [];
  try {
    if (process.env.ENGINE_LOAD_SQLITE !== "0") {
      figures.push(await measure("SQLite, 1 process", path.join(dir, "load.sqlite"), 1, secs));
    }
    for (const workers of processCounts()) {
      // Each number of processes gets an empty database of its own, so no run is slowed by the
      // rows of the one before.
      const url = await createPostgresDatabase(cluster.url, `load_${workers}`);
      // Also serves as a key: the comparisons below look for this exact text, so a change of
      // wording here must be made there too.
      const label = `PostgreSQL, ${workers} process${workers === 1 ? "" : "es"}`;
      figures.push(await measure(label, url, workers, secs));
    }
  } finally {
    await cluster.destroy();
    fs.rmSync(dir, { recursive: true, force: true });
  }
  const rows: BenchRow[] = [
    { name: "CPU cores of this machine", value: os.cpus().length, unit: "" },
  ];
  for (const f of figures) {
    rows.push(
      { name: `${f.label}: requests per second`, value: f.rps, unit: "req/s" },
      { name: `${f.label}: p99 latency`, value: f.p99, unit: "ms" },
      { name: `${f.label}: reads p50`, value: f.readP50, unit: "ms" },
      { name: `${f.label}: reads p99`, value: f.readP99, unit: "ms" },
      { name: `${f.label}: writes p50`, value: f.writeP50, unit: "ms" },
      { name: `${f.label}: writes p99`, value: f.writeP99, unit: "ms" },
      { name: `${f.label}: errors`, value: f.errors, unit: "", target: "0", pass: f.errors === 0 },
      {
        name: `${f.label}: customers signed in`,
        value: f.signedIn,
        unit: "",
        target: `${CUSTOMERS}`,
        pass: f.signedIn === CUSTOMERS,
      },
      {
        name: `${f.label}: leads stored of ${f.accepted} accepted`,
        value: f.stored,
        unit: "",
        target: "= accepted",
        pass: f.stored === f.accepted,
      },
    );
  }
  const [sqlite, pg1] = figures;
  // Found by label because its position depends on which process counts were asked for; undefined
  // when 4 was not among them.
  const pg4 = figures.find((f) => f.label === "PostgreSQL, 4 processes");
  // Position alone does not prove what was measured: with ENGINE_LOAD_PROCESSES=2,4 the second
  // entry is the run with 2 processes, and the label test leaves these two rows out.
  if (sqlite !== undefined && pg1 !== undefined && pg1.label === "PostgreSQL, 1 process") {
    // The verdict uses the figures themselves, not the rounded ratio: writes of 100.2 ms against
    // reads of 50 ms show as 2 and still miss the target.
    rows.push(
      {
        name: "PostgreSQL 1 process: writes p50 / reads p50",
        value: Math.round((pg1.writeP50 / pg1.readP50) * 100) / 100,
        unit: "x",
        target: "<= 2",
        pass: pg1.writeP50 <= 2 * pg1.readP50,
      },
      {
        name: "PostgreSQL 1 process: writes p50 against SQLite's",
        value: pg1.writeP50,
        unit: "ms",
        target: `<= ${sqlite.writeP50} ms`,
        pass: pg1.writeP50 <= sqlite.writeP50,
      },
    );
  }
  if (sqlite !== undefined && pg1 !== undefined && pg4 !== undefined) {
    rows.push(
      {
        name: "PostgreSQL 4 processes / 1 process, requests per second",
        value: Math.round((pg4.rps / pg1.rps) * 100) / 100,
        unit: "x",
        target: ">= 2.5",
        pass: pg4.rps >= 2.5 * pg1.rps,
      },
      {
        name: "PostgreSQL p99, 4 processes against 1",
        value: pg4.p99,
        unit: "ms",
        target: `<= ${pg1.p99} ms`,
        pass: pg4.p99 <= pg1.p99,
      },
      {
        name: "PostgreSQL 1 process / SQLite 1 process, requests per second",
        value: Math.round((pg1.rps / sqlite.rps) * 100) / 100,
        unit: "x",
        target: ">= 0.6",
        pass: pg1.rps >= 0.6 * sqlite.rps,
      },
    );
  }
  return rows;
};

/**
 * Importing this module for `run` must not start a load, so the code below acts only when the
 * script named on the command line is this one, with either kind of path separator.
 */
const invokedDirectly = /[\\/]bench[\\/]load_engines\.ts$/.test(process.argv[1] ?? "");
if (invokedDirectly && process.argv[2] === "--generate") {
  const [url, databaseUrl, first, count, secs] = process.argv.slice(3);
  // Nothing awaits this promise: a rejection ends the process with a non-zero code, which
  // runGenerator turns into an error.
  void generate(url ?? "", databaseUrl ?? "", Number(first), Number(count), Number(secs));
} else if (invokedDirectly) {
  const { runAlone } = await import("./types.ts");
  runAlone(run);
}
