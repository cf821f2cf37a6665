// `npm run bench`: every benchmark of the project in one go, one table of figures and targets.
import fs from "node:fs";
import { fileURLToPath } from "node:url";

import { machineLine, resultsFile, sectionOf, type ResultRow } from "./results.ts";
import { unmeasured, type Bench, type BenchRow } from "./types.ts";

const RESULTS = fileURLToPath(new URL("RESULTS.md", import.meta.url));

const BENCHES: readonly { title: string; module: string }[] = [
  { title: "JSON decode", module: "./json_decode.ts" },
  { title: "GET /api/packages vs a bare route", module: "./server_packages.ts" },
  { title: "Catalogue of 5,000 packages in Chromium", module: "./catalogue_5000.ts" },
  { title: "Load: 200 customers for 60 s", module: "./load.ts" },
  { title: "Load on PostgreSQL (1, 2, 4, 8 processes) and SQLite", module: "./load_engines.ts" },
  { title: "Web build size", module: "./web_size.ts" },
  { title: "Slow phone: first load and repeat visit", module: "./slow_phone.ts" },
  { title: "Phone bundles", module: "./phone_bundles.ts" },
  { title: "Server start-up: tsx and compiled", module: "./server_start.ts" },
];

/**
 * Whole numbers print as they are, so 12000 stays "12000". Others keep two decimals below 100 in
 * size and none from 100 up: 3.14159 gives "3.14" and 250.7 gives "251".
 */
function format(value: number): string {
  if (Number.isInteger(value)) return String(value);
  return Math.abs(value) >= 100 ? value.toFixed(0) : value.toFixed(2);
}

/** Replaces the sections of the benchmarks just run in bench/RESULTS.md. */
function writeResults(
  ran: readonly string[],
  table: readonly (ResultRow & { benchmark: string })[],
  everything: boolean,
): void {
  const machine = machineLine(new Date());
  const sections = ran.map((title) =>
    sectionOf(
      title,
      machine,
      table.filter((row) => row.benchmark === title),
    ),
  );
  const previous = fs.existsSync(RESULTS) ? fs.readFileSync(RESULTS, "utf8") : undefined;
  const order = BENCHES.map((b) => b.title);
  fs.writeFileSync(RESULTS, resultsFile(previous, sections, order, everything));
  process.stderr.write(`figures written to ${RESULTS}\n`);
}

async function main(): Promise<void> {
  // Arguments are matched as substrings of the module paths, so "load" picks both ./load.ts and
  // ./load_engines.ts. With no argument nothing is filtered out.
  const only = process.argv.slice(2);
  const rows: (BenchRow & { bench: string })[] = [];
  const failures: string[] = [];
  const ran: string[] = [];
  for (const bench of BENCHES) {
    if (only.length > 0 && !only.some((o) => bench.module.includes(o))) continue;
    // Noted before the run, so a bench that throws still gets its section, holding its CANNOT
    // MEASURE row.
    ran.push(bench.title);
    process.stderr.write(`running: ${bench.title}\n`);
    try {
      // Imported only once selected, and inside the try, so a module that fails to load counts as
      // a failed bench and the loop goes on to the next.
      const { run } = (await import(bench.module)) as { run: Bench };
      for (const row of await run()) {
        rows.push({ ...row, bench: bench.title });
        const why = unmeasured(row);
        if (why !== undefined) failures.push(`${bench.title}: ${why}`);
      }
    } catch (error) {
      const why = error instanceof Error ? error.message : String(error);
      failures.push(`${bench.title}: ${why}`);
      // NaN is what the table below shows as "-". The failure was recorded just above, so this row
      // skips the `unmeasured` check and is not reported twice.
      rows.push({ bench: bench.title, name: `CANNOT MEASURE: ${why}`, value: NaN, unit: "" });
    }
  }
  const table = rows.map((r) => ({
    benchmark: r.bench,
    figure: r.name,
    value: Number.isNaN(r.value) ? "-" : `${format(r.value)} ${r.unit}`.trim(),
    target: r.target ?? "",
    met: r.pass === undefined ? "" : r.pass ? "yes" : "NO",
  }));
  console.table(table);
  // Compares counts of benches started, not of benches that succeeded, so a full run with failures
  // still counts as everything.
  writeResults(ran, table, ran.length === BENCHES.length);
  // Only figures that could not be measured land here. A missed target shows as "NO" in the table
  // and leaves the exit code alone.
  if (failures.length > 0) {
    // A bench that could not measure fails the run, however the other figures went.
    for (const failure of failures) console.error(`cannot measure: ${failure}`);
    process.exitCode = 1;
  }
}

if (process.argv[1] === fileURLToPath(import.meta.url)) void main();
