/*
 * Checks how newly run sections are merged into the text of an earlier results file. Each text
 * that resultsFile returns is handed back to it as the previous file, so its parsing is tested on
 * its own output. A partial run has to keep the sections it did not touch, and a full run has to
 * drop them.
 */
import assert from "node:assert/strict";
import { test } from "node:test";

import { resultsFile, sectionOf } from "./results.ts";

const ORDER = ["JSON decode", "Load", "Web build size"];
const row = (figure: string, value: string) => ({ figure, value, target: "", met: "" });

test("a run of some benchmarks replaces their sections and keeps the others in order", () => {
  // Given in the reverse of ORDER, so the title check below also proves the sorting.
  const first = resultsFile(
    undefined,
    [
      sectionOf("Web build size", "day 1", [row("first load", "285 KB")]),
      sectionOf("JSON decode", "day 1", [row("ratio | of JSON.parse", "0.62")]),
    ],
    ORDER,
    true,
  );
  const second = resultsFile(
    first,
    [sectionOf("Load", "day 2", [row("req/s", "4133")])],
    ORDER,
    false,
  );
  const titles = [...second.matchAll(/^## (.*)$/gm)].map((m) => m[1]);
  assert.deepEqual(titles, ORDER);
  assert.match(second, /Run day 1\n\n\| Figure[^]*ratio \\\| of JSON\.parse \| 0\.62/);
  assert.match(second, /## Load\n\nRun day 2\n/);

  const third = resultsFile(
    second,
    [sectionOf("Load", "day 3", [row("req/s", "4000")])],
    ORDER,
    false,
  );
  assert.equal(third.match(/## Load/g)?.length, 1);
  assert.ok(!third.includes("day 2"));
  // The two sections of day 1 have now survived two partial runs.
  assert.equal(third.match(/Run day 1/g)?.length, 2);
});

test("a run of every benchmark leaves nothing of the file before", () => {
  const before = resultsFile(
    undefined,
    [sectionOf("Carried over", "long ago", [row("old", "1")])],
    ORDER,
    true,
  );
  const after = resultsFile(before, [sectionOf("JSON decode", "now", [])], ORDER, true);
  assert.ok(!after.includes("Carried over"));
  assert.match(after, /## JSON decode\n\nRun now\n/);
});
