// `npm run bench`: every benchmark of the project in one go, one table of figures and targets.
import { fileURLToPath } from "node:url";

import type { Bench, BenchRow } from "./types.ts";

const BENCHES: readonly { title: string; module: string }[] = [
  { title: "JSON decode", module: "./json_decode.ts" },
  { title: "GET /api/packages vs a bare route", module: "./server_packages.ts" },
  { title: "Catalogue of 5,000 packages in Chromium", module: "./catalogue_5000.ts" },
  { title: "Load: 200 customers for 60 s", module: "./load.ts" },
  { title: "Web build size", module: "./web_size.ts" },
  { title: "Phone bundles", module: "./phone_bundles.ts" },
];

function format(value: number): string {
  if (Number.isInteger(value)) return String(value);
  return Math.abs(value) >= 100 ? value.toFixed(0) : value.toFixed(2);
}

async function main(): Promise<void> {
  const only = process.argv.slice(2);
  const rows: (BenchRow & { bench: string })[] = [];
  let failed = false;
  for (const bench of BENCHES) {
    if (only.length > 0 && !only.some((o) => bench.module.includes(o))) continue;
    process.stderr.write(`running: ${bench.title}\n`);
    try {
      const { run } = (await import(bench.module)) as { run: Bench };
      for (const row of await run()) rows.push({ ...row, bench: bench.title });
    } catch (error) {
      failed = true;
      rows.push({ bench: bench.title, name: `failed: ${String(error)}`, value: NaN, unit: "" });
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
  if (failed) process.exitCode = 1;
}

if (process.argv[1] === fileURLToPath(import.meta.url)) void main();
