// The web build's catalogue with 5,000 packages in Chromium: how many cards and picture downloads
// exist against the cards on screen, at first paint and in the middle of the list, and how long
// the answer takes from its last byte to the first card drawn, against a catalogue of 10.
import fs from "node:fs";
import http from "node:http";
import type { AddressInfo } from "node:net";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";

import type { Browser, Page } from "playwright-core";

import { ensureWebBuild } from "./web_build.ts";
import { launchBrowser } from "../e2e/support/chromium.ts";
import { watchFirstCard } from "./page_cards.ts";
import { runAlone, type Bench, type BenchRow } from "./types.ts";

/**
 * Resolved from this module's own location, so the bench finds the build whatever directory it is
 * started from.
 */
const dist = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "../app/dist");
const BIG = 5000;
const SMALL = 10;
// Page loads per catalogue size, alternated; the median is kept.
const ROUNDS = 7;
/**
 * Allowed cards and picture requests per visible card: with 6 cards on screen, at most 12 of each.
 */
const MOUNT_RATIO = 2;
const TIME_RATIO = 2;
/**
 * Wait before counting, so that rows and pictures the list adds shortly after a paint or a scroll
 * are included.
 */
const SETTLE_MS = 1000;

// A 1x1 PNG: the bench counts downloads, not pixels.
const PIXEL = Buffer.from(
  "iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==",
  "base64",
);

const TYPES: Record<string, string> = {
  ".html": "text/html; charset=utf-8",
  ".js": "text/javascript; charset=utf-8",
  ".css": "text/css; charset=utf-8",
  ".json": "application/json",
  ".png": "image/png",
  ".ttf": "font/ttf",
  ".woff2": "font/woff2",
  ".ico": "image/x-icon",
};

/**
 * The catalogue, the first-card watcher and the "Bench package " prefix in countCards all depend
 * on this wording, so they must change together.
 */
function cardName(i: number): string {
  return `Bench package ${i}`;
}

/**
 * Ids run from 1 to count, and every package has a picture address of its own, so that each
 * picture drawn is a separate request.
 */
function catalogue(count: number, origin: string): Buffer {
  const packages = Array.from({ length: count }, (_, k) => {
    const i = k + 1;
    return {
      id: i,
      name: cardName(i),
      destination: "Goa",
      duration: "5 Days / 4 Nights",
      price: 24999.5,
      image_url: `${origin}/img/${i}.png`,
    };
  });
  return Buffer.from(JSON.stringify({ packages }));
}

interface BenchServer {
  origin: string;
  /** Sets the catalogue the next page loads get. */
  setCount(count: number): void;
  close(): Promise<void>;
}

/** The web build from its own origin, with a generated catalogue and pictures. */
async function startServer(webDir: string): Promise<BenchServer> {
  // One serialized answer per catalogue size, built on the first request for it; later rounds send
  // the same bytes without generating them again.
  const bodies = new Map<number, Buffer>();
  let count = SMALL;
  // The port is known only once the server listens, so this is filled in below; the handler reads
  // it when a request arrives.
  let origin = "";
  const server = http.createServer((req, res) => {
    const pathname = new URL(req.url ?? "/", "http://x").pathname;
    if (pathname === "/api/packages") {
      let body = bodies.get(count);
      if (!body) {
        body = catalogue(count, origin);
        bodies.set(count, body);
      }
      res.writeHead(200, { "Content-Type": "application/json; charset=utf-8" });
      res.end(body);
      return;
    }
    if (pathname.startsWith("/img/")) {
      // no-store keeps the browser from answering a later request for a picture out of its cache.
      res.writeHead(200, { "Content-Type": "image/png", "Cache-Control": "no-store" });
      res.end(PIXEL);
      return;
    }
    const file = path.join(webDir, path.normalize(pathname));
    // A path with no file behind it gets index.html. So does "/", which resolves to the directory
    // itself: it exists but is not a file.
    const target =
      file.startsWith(webDir) && fs.existsSync(file) && fs.statSync(file).isFile()
        ? file
        : path.join(webDir, "index.html");
    res.writeHead(200, {
      "Content-Type": TYPES[path.extname(target)] ?? "application/octet-stream",
    });
    fs.createReadStream(target).pipe(res);
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  return {
    origin,
    setCount(next) {
      count = next;
    },
    close: () =>
      new Promise<void>((resolve) => {
        // The callback of close waits for open connections to end, so they are dropped first.
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

interface Counts {
  mounted: number;
  visible: number;
}

/** Cards in the page, and those of them inside the list's scrolling box. */
function countCards(page: Page): Promise<Counts> {
  // This function runs inside the page and cannot see this module's constants or helpers, which is
  // why the name prefix is written out here.
  return page.evaluate(() => {
    // The list is recognised by its behaviour: content taller than its box, with a pixel of slack
    // for rounding, and vertical overflow set to auto. The first match in document order is used.
    const boxes = Array.from(document.querySelectorAll<HTMLElement>("div")).filter(
      (d) => d.scrollHeight > d.clientHeight + 1 && getComputedStyle(d).overflowY === "auto",
    );
    const list = boxes[0];
    if (!list) throw new Error("no scrolling list on the page");
    const frame = list.getBoundingClientRect();
    const named = (window as unknown as { __cardsNamedPrefix: (p: string) => Element[] })
      .__cardsNamedPrefix;
    const cards = named("Bench package ");
    const visible = cards.filter((card) => {
      const r = card.getBoundingClientRect();
      // A partly shown card counts, one that merely touches the edge does not: in a frame from 100
      // to 800, a card from 790 to 900 is visible and one from 800 to 910 is not.
      return r.bottom > frame.top && r.top < frame.bottom;
    });
    return { mounted: cards.length, visible: visible.length };
  });
}

interface Load {
  page: Page;
  /** From the answer's last byte to the frame that drew the first card. */
  firstCardMs: number;
  /**
   * A function rather than a number, because requests go on being counted after load returns; each
   * call gives the count so far.
   */
  pictures: () => number;
  close(): Promise<void>;
}

/**
 * Each load gets a browser context of its own, so no cache or storage carries over from the
 * previous one. The caller must close the result, which closes that context.
 */
async function load(browser: Browser, origin: string): Promise<Load> {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
  const page = await context.newPage();
  let pictures = 0;
  // Attached before the page is opened, so that the first picture requests are counted too.
  page.on("request", (request) => {
    if (new URL(request.url()).pathname.startsWith("/img/")) pictures++;
  });
  // An init script runs before the page's own scripts, so the watcher is in place before any card
  // can be drawn.
  await page.addInitScript({ content: watchFirstCard(cardName(1)) });
  await page.goto(origin);
  try {
    await page.waitForFunction(() => "__firstCardAt" in window, undefined, { timeout: 30_000 });
  } catch {
    throw new Error(`no card named "${cardName(1)}" showed within 30 s`);
  }
  const firstCardMs = await page.evaluate(() => {
    const answer = performance
      .getEntriesByType("resource")
      .find((e) => new URL(e.name).pathname === "/api/packages") as PerformanceResourceTiming;
    const drawn = (window as unknown as { __firstCardAt: number }).__firstCardAt;
    // Both times must be on the page's performance clock for the difference to mean anything;
    // responseEnd is when the last byte of the answer arrived.
    return drawn - answer.responseEnd;
  });
  return { page, firstCardMs, pictures: () => pictures, close: () => context.close() };
}

/**
 * Sorts a copy and takes the middle: with 7 values, index 3, the fourth smallest. An empty list
 * gives NaN.
 */
function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? NaN;
}

/**
 * Rows for one scroll position. The passes also require a visible card, since otherwise an empty
 * list, with 0 mounted against a limit of 0, would meet the target.
 */
function mountRows(where: string, counts: Counts, pictures: number): BenchRow[] {
  const limit = MOUNT_RATIO * counts.visible;
  return [
    { name: `${where}: cards visible`, value: counts.visible, unit: "cards" },
    {
      name: `${where}: cards mounted`,
      value: counts.mounted,
      unit: "cards",
      target: `<= ${MOUNT_RATIO} x visible (${limit})`,
      pass: counts.visible > 0 && counts.mounted <= limit,
    },
    {
      name: `${where}: picture requests started`,
      value: pictures,
      unit: "requests",
      target: `<= ${MOUNT_RATIO} x visible (${limit})`,
      pass: counts.visible > 0 && pictures <= limit,
    },
  ];
}

export const run: Bench = async () => {
  await ensureWebBuild();
  // A copy, so that a rebuild of app/dist during the run cannot pull files from under it.
  const webDir = fs.mkdtempSync(path.join(os.tmpdir(), "kestrovan-bench-web-"));
  fs.cpSync(dist, webDir, { recursive: true });
  // The bench times the answer from its arrival to the first card, so the app must ask for it
  // itself, after the splash, not index.html while the page loads.
  const index = path.join(webDir, "index.html");
  const html = fs.readFileSync(index, "utf8");
  // If the page holds no such preload tag, the same text is written back.
  fs.writeFileSync(
    index,
    html.replace(/<link rel="preload" href="[^"]*\/api\/packages"[^>]*>/, ""),
  );
  const server = await startServer(webDir);
  const browser = await launchBrowser();
  try {
    const times = new Map<number, number[]>([
      [SMALL, []],
      [BIG, []],
    ]);
    const rows: BenchRow[] = [];
    for (let round = 0; round < ROUNDS; round++) {
      // Both sizes are loaded within each round, so that a slow spell of the machine tends to
      // weigh on both medians.
      for (const count of [SMALL, BIG]) {
        // The server reads the count when the catalogue is requested, so it must be set before the
        // page loads.
        server.setCount(count);
        const loaded = await load(browser, server.origin);
        try {
          times.get(count)?.push(loaded.firstCardMs);
          // Cards are counted once, in the first big load, and after its time is recorded, so the
          // settling and scrolling do not enter the timings.
          if (count === BIG && round === 0) {
            const { page } = loaded;
            await page.waitForTimeout(SETTLE_MS);
            rows.push(...mountRows("first paint", await countCards(page), loaded.pictures()));

            // Taken off the later count, so that the second set of rows holds only the pictures
            // requested since the first.
            const before = loaded.pictures();
            await page.evaluate(() => {
              const list = Array.from(document.querySelectorAll<HTMLElement>("div")).find(
                (d) =>
                  d.scrollHeight > d.clientHeight + 1 && getComputedStyle(d).overflowY === "auto",
              );
              if (!list) throw new Error("no scrolling list on the page");
              // Puts the middle of the content at the middle of the box: a height of 500,000 in a
              // box of 800 gives 250,000 - 400 = 249,600.
              list.scrollTop = list.scrollHeight / 2 - list.clientHeight / 2;
            });
            await page.waitForTimeout(SETTLE_MS);
            const middle = await countCards(page);
            rows.push(...mountRows("middle of the list", middle, loaded.pictures() - before));
          }
        } finally {
          await loaded.close();
        }
      }
    }
    const small = median(times.get(SMALL) ?? []);
    const big = median(times.get(BIG) ?? []);
    // The pass below uses this exact figure and only the shown value is rounded: 2.004 is shown as
    // 2 and still misses a target of 2.
    const ratio = big / small;
    rows.push(
      { name: `answer to first card, ${SMALL} packages (median)`, value: small, unit: "ms" },
      { name: `answer to first card, ${BIG} packages (median)`, value: big, unit: "ms" },
      {
        name: `answer to first card, ${BIG} / ${SMALL} packages`,
        value: Math.round(ratio * 100) / 100,
        unit: "ratio",
        target: `<= ${TIME_RATIO}`,
        pass: ratio <= TIME_RATIO,
      },
    );
    return rows;
  } finally {
    // The server reads its files from the copied directory, so the directory is removed last,
    // after the browser and the server are closed.
    await browser.close();
    await server.close();
    fs.rmSync(webDir, { recursive: true, force: true });
  }
};

if (process.argv[1] === fileURLToPath(import.meta.url)) runAlone(run);
