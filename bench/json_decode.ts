// JSON decode: the app's decoder against the platform's JSON.parse and lossless-json, on a
// generated catalogue answer of about 2 MB; plus the cost of the text form.
import { setFlagsFromString } from "node:v8";
import { runInNewContext } from "node:vm";

import { parse as losslessParse } from "lossless-json";

import { decodeJson } from "../app/src/json/decode";
import { textForm } from "../app/src/json/text_form";
import { isJsonObject, type JsonValue } from "../app/src/json/value";
import type { Bench, BenchRow } from "./types";

const TARGET_BYTES = 2_000_000;
const TARGET_RATIO = 0.6;
const ROUNDS = 15;
const WARM_UP = 4;

/** A small fixed-seed generator, so every run decodes the same text. */
function generator(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    state = (Math.imul(state, 1664525) + 1013904223) >>> 0;
    return state / 0x1_0000_0000;
  };
}

const WORDS = [
  "backwaters",
  "houseboat",
  "sunrise",
  "temple",
  "spice",
  "market",
  "hill",
  "station",
  "tea",
  "estate",
  "beach",
  "fort",
  "palace",
  "desert",
  "camp",
  "safari",
  "valley",
  "lake",
  "cruise",
  "heritage",
  "walk",
  "monastery",
  "trek",
  "village",
  "lunch",
  "sunset",
  "transfer",
  "hotel",
];
const PLACES = ["Kerala", "Goa", "Rajasthan", "Ladakh", "Sikkim", "Andaman", "Himachal", "Coorg"];

export function catalogueText(targetBytes = TARGET_BYTES): string {
  const random = generator(20240601);
  const pick = <T>(list: readonly T[]): T => list[Math.floor(random() * list.length)] as T;
  const sentence = (words: number): string =>
    Array.from({ length: words }, () => pick(WORDS)).join(" ");
  const parts: string[] = [];
  let size = 0;
  for (let id = 1; size < targetBytes; id++) {
    const days = 3 + Math.floor(random() * 6);
    const price = (8000 + Math.floor(random() * 90000)).toString();
    const record = [
      `{"id": ${id}`,
      `"name": "${pick(PLACES)} ${sentence(2)} escape"`,
      `"destination": "${pick(PLACES)}"`,
      // Prices with fractions, some written with a zero fraction (750.0 must stay 750.0).
      `"price": ${price}.${random() < 0.5 ? "0" : "50"}`,
      `"original_price": ${price}${random() < 0.5 ? ".0" : "99.00"}`,
      `"rating": ${(3 + random() * 2).toFixed(1)}`,
      `"duration": "${days} Days / ${days - 1} Nights"`,
      `"image_url": ${random() < 0.2 ? "null" : `"https://img.kestrovan.in/p/${id}.jpg"`}`,
      `"description": "${sentence(40)}"`,
      `"inclusions": [${Array.from({ length: 5 }, () => `"${sentence(3)}"`).join(", ")}]`,
      `"itinerary": [${Array.from(
        { length: days },
        (_, d) =>
          `{"day": ${d + 1}, "title": "${sentence(3)}", "description": "${sentence(18)}", ` +
          `"activities": [${Array.from({ length: 3 }, () => `"${sentence(2)}"`).join(", ")}], ` +
          `"meals": {"breakfast": true, "lunch": ${random() < 0.5}, "dinner": false}}`,
      ).join(", ")}]}`,
    ].join(", ");
    parts.push(record);
    size += record.length + 2;
  }
  // Joined into one flat text, as a decoded answer body is.
  return ['{"packages": [', parts.join(",\n"), "]}"].join("");
}

/** A full collection before each round, so that no round pays for the garbage of another. */
function collector(): () => void {
  setFlagsFromString("--expose-gc");
  const gc: unknown = runInNewContext("gc");
  return typeof gc === "function" ? (gc as () => void) : () => undefined;
}
const collectGarbage = collector();

function secondsFor(text: string, decode: (text: string) => unknown): number {
  collectGarbage();
  const start = process.hrtime.bigint();
  decode(text);
  return Number(process.hrtime.bigint() - start) / 1e9;
}

/**
 * Rounds of `read` against `reference`: per round, 1/seconds of each, and reference's time over
 * read's (how close `read` comes).
 */
function pairRounds(
  text: string,
  read: (text: string) => unknown,
  reference: (text: string) => unknown,
): { rates: [number, number][]; ratios: number[] } {
  const rates: [number, number][] = [];
  const ratios: number[] = [];
  for (let round = 0; round < WARM_UP + ROUNDS; round++) {
    const first = round % 2 === 0;
    const a = first ? secondsFor(text, read) : 0;
    const b = secondsFor(text, reference);
    const readSeconds = first ? a : secondsFor(text, read);
    if (round < WARM_UP) continue;
    rates.push([1 / readSeconds, 1 / b]);
    ratios.push(b / readSeconds);
  }
  return { rates, ratios };
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  return sorted.length % 2
    ? (sorted[mid] as number)
    : ((sorted[mid - 1] as number) + (sorted[mid] as number)) / 2;
}

/** Values of the kinds the screens show: prices, texts, day numbers, lists of texts. */
function sampleValues(root: JsonValue, count: number): JsonValue[] {
  const out: JsonValue[] = [];
  const visit = (value: JsonValue): void => {
    if (out.length >= count) return;
    if (isJsonObject(value)) {
      for (const item of value.values) visit(item);
    } else if (Array.isArray(value)) {
      const items = value as JsonValue[];
      if (items.every((item) => !isJsonObject(item) && !Array.isArray(item))) out.push(items);
      else for (const item of items) visit(item);
    } else {
      out.push(value);
    }
  };
  visit(root);
  return out.slice(0, count);
}

export const run: Bench = async () => {
  const text = catalogueText();
  const megabytes = Buffer.byteLength(text, "utf8") / 1e6;
  // Each pairing in rounds of its own, the two readers in turn with the order changing each
  // round, so that a busy machine slows both alike; the ratio is taken within each round.
  // lossless-json, a reference only, is kept out of the rounds that give the target's figure:
  // the heap it leaves behind weighs more on a reader that builds more.
  const app = pairRounds(text, decodeJson, JSON.parse);
  const lossless = pairRounds(text, losslessParse, JSON.parse);
  const appRate = median(app.rates.map(([rate]) => megabytes * rate));
  const platformRate = median(app.rates.map(([, rate]) => megabytes * rate));
  const losslessRate = median(lossless.rates.map(([rate]) => megabytes * rate));
  const ratio = median(app.ratios);
  const losslessRatios = lossless.ratios;

  const values = sampleValues(decodeJson(text), 10_000);
  let length = 0;
  const textRounds: number[] = [];
  for (let round = 0; round < WARM_UP + ROUNDS; round++) {
    collectGarbage();
    const start = process.hrtime.bigint();
    for (const value of values) length += textForm(value).length;
    const ms = Number(process.hrtime.bigint() - start) / 1e6;
    if (round >= WARM_UP) textRounds.push(ms);
  }
  if (length === 0) throw new Error("text form produced nothing");

  const rows: BenchRow[] = [
    {
      name: `JSON decode ${megabytes.toFixed(2)} MB catalogue, app decoder`,
      value: appRate,
      unit: "MB/s",
    },
    { name: "JSON decode, JSON.parse", value: platformRate, unit: "MB/s" },
    { name: "JSON decode, lossless-json", value: losslessRate, unit: "MB/s" },
    {
      name: "JSON decode, app decoder / JSON.parse",
      value: ratio,
      unit: "ratio",
      target: `>= ${TARGET_RATIO} of JSON.parse`,
      pass: ratio >= TARGET_RATIO,
    },
    {
      name: "JSON decode, lossless-json / JSON.parse",
      value: median(losslessRatios),
      unit: "ratio",
    },
    {
      name: "JSON decode, app decoder / lossless-json",
      value: appRate / losslessRate,
      unit: "ratio",
    },
    { name: "Text form, 10,000 catalogue values", value: median(textRounds), unit: "ms" },
  ];
  return rows;
};

if (process.argv[1] !== undefined && /json_decode\.ts$/.test(process.argv[1])) {
  run().then(
    (rows) => {
      for (const row of rows) {
        const verdict =
          row.pass === undefined ? "" : `  (${row.target}: ${row.pass ? "met" : "NOT met"})`;
        console.log(
          `${row.name}: ${row.value.toFixed(row.unit === "ratio" ? 3 : 2)} ${row.unit}${verdict}`,
        );
      }
    },
    (error: unknown) => {
      console.error(error);
      process.exitCode = 1;
    },
  );
}
