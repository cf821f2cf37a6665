// The web app's first load on a slow phone: Chromium slowed through the DevTools protocol to a
// slow mobile link (150 ms round trip, 1.6 Mbit/s down, 750 kbit/s up) and a CPU four times
// slower, against the real travel server. For a first visit (empty cache) and a second one
// (same browser profile): when the splash is first painted, when the first package card is
// drawn, and the bytes that crossed the link before it (encoded, as sent). The same run measures
// the build without compression and without the splash drawn by the page, as the baseline.
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";

import type { Browser, BrowserContext, CDPSession } from "playwright-core";

import { launchBrowser } from "../e2e/support/chromium.ts";
import { startTestServer, type TestServer } from "../server/src/testing.ts";
import { watchFirstCard } from "./page_cards.ts";
import { runAlone, type Bench, type BenchRow } from "./types.ts";
import { ensureWebBuild, webBuildDir } from "./web_build.ts";

export const SLOW_PHONE = {
  latencyMs: 150,
  downloadBitsPerSecond: 1_600_000,
  uploadBitsPerSecond: 750_000,
  cpuSlowdown: 4,
};
const LOADS = 5;
const CARD_TIMEOUT_MS = 90_000;
const VIEWPORT = { width: 390, height: 844 };

const TARGETS = {
  cold: { splashS: 1.0, cardS: 4.5, kb: 400 },
  warm: { cardS: 3.0, kb: 30 },
};

interface Load {
  /** Seconds from the start of the navigation. */
  splashS: number;
  cardS: number;
  /** Encoded bytes received before the first card was drawn. */
  bytes: number;
}

/** In the page: notes the first frame that shows a splash, the page's own or the app's. */
const WATCH_SPLASH = `(() => {
  const look = (time) => {
    const body = document.body;
    if (document.getElementById("page-splash") || (body && body.textContent.includes("K E S T R O V A N"))) {
      window.__splashAt = time;
    } else requestAnimationFrame(look);
  };
  requestAnimationFrame(look);
})();`;

async function throttle(cdp: CDPSession): Promise<void> {
  await cdp.send("Network.enable");
  await cdp.send("Network.emulateNetworkConditions", {
    offline: false,
    latency: SLOW_PHONE.latencyMs,
    downloadThroughput: SLOW_PHONE.downloadBitsPerSecond / 8,
    uploadThroughput: SLOW_PHONE.uploadBitsPerSecond / 8,
  });
  await cdp.send("Emulation.setCPUThrottlingRate", { rate: SLOW_PHONE.cpuSlowdown });
}

/** One visit of `origin` in `context`; the context keeps its cache for the next visit. */
async function visit(context: BrowserContext, origin: string, firstCard: string): Promise<Load> {
  const page = await context.newPage();
  try {
    const cdp = await context.newCDPSession(page);
    await throttle(cdp);
    // Encoded bytes as they arrived (monotonic seconds of the protocol's clock).
    const arrivals: { at: number; bytes: number; id: string }[] = [];
    const finished = new Map<string, { at: number; bytes: number }>();
    let clock: { monotonic: number; wall: number } | undefined;
    cdp.on("Network.requestWillBeSent", (event) => {
      clock ??= { monotonic: event.timestamp, wall: event.wallTime };
    });
    cdp.on("Network.dataReceived", (event) => {
      arrivals.push({ at: event.timestamp, bytes: event.encodedDataLength, id: event.requestId });
    });
    cdp.on("Network.loadingFinished", (event) => {
      finished.set(event.requestId, { at: event.timestamp, bytes: event.encodedDataLength });
    });
    await page.addInitScript({ content: WATCH_SPLASH });
    await page.addInitScript({ content: watchFirstCard(firstCard) });
    await page.goto(origin, { waitUntil: "commit" });
    try {
      await page.waitForFunction(() => "__firstCardAt" in window, undefined, {
        timeout: CARD_TIMEOUT_MS,
        polling: 250,
      });
    } catch {
      throw new Error(`no card named "${firstCard}" within ${CARD_TIMEOUT_MS / 1000} s`);
    }
    const marks = await page.evaluate(() => {
      const w = window as unknown as { __splashAt?: number; __firstCardAt: number };
      return { origin: performance.timeOrigin, splash: w.__splashAt, card: w.__firstCardAt };
    });
    if (marks.splash === undefined) throw new Error("no splash was drawn");
    if (clock === undefined) throw new Error("the protocol saw no request");
    const start = clock;
    // The page's clock starts at the navigation; the protocol's events carry their own.
    const cardAt = start.monotonic + (marks.origin + marks.card - start.wall * 1000) / 1000;
    let bytes = 0;
    for (const [, done] of finished) if (done.at <= cardAt) bytes += done.bytes;
    // Responses still arriving count with what had arrived by then.
    for (const arrival of arrivals) {
      const done = finished.get(arrival.id);
      if ((done === undefined || done.at > cardAt) && arrival.at <= cardAt) bytes += arrival.bytes;
    }
    return { splashS: marks.splash / 1000, cardS: marks.card / 1000, bytes };
  } finally {
    await page.close();
  }
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? NaN;
}

/** The build as it was before: no compressed copies, no splash drawn by the page. */
function baselineBuild(from: string): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), "kestrovan-bench-baseline-"));
  fs.cpSync(from, dir, { recursive: true, filter: (file) => !/\.(br|gz)$/.test(file) });
  const index = path.join(dir, "index.html");
  const html = fs.readFileSync(index, "utf8");
  const stripped = html.replace(/<!-- page-splash -->[\s\S]*?<!-- \/page-splash -->/g, "");
  if (stripped === html) throw new Error("index.html has no page splash to take out");
  fs.writeFileSync(index, stripped);
  return dir;
}

interface Setup {
  label: string;
  server: TestServer;
  firstCard: string;
  cold: Load[];
  warm: Load[];
}

async function firstPackageName(server: TestServer): Promise<string> {
  const answer = (await (await fetch(`${server.url}/api/packages`)).json()) as {
    packages: { name: string }[];
  };
  const name = answer.packages[0]?.name;
  if (name === undefined) throw new Error("the catalogue is empty");
  return name;
}

function rowsOf(setup: Setup, targets: boolean): BenchRow[] {
  const rows: BenchRow[] = [];
  const figure = (
    visit: "cold" | "warm",
    what: string,
    value: number,
    unit: string,
    limit?: number,
  ): void => {
    const row: BenchRow = {
      name: `${setup.label}, ${visit}: ${what} (median of ${LOADS})`,
      value,
      unit,
    };
    if (targets && limit !== undefined) {
      row.target = `<= ${limit} ${unit}`;
      row.pass = value <= limit;
    }
    rows.push(row);
  };
  for (const visit of ["cold", "warm"] as const) {
    const loads = setup[visit];
    const limits: { splashS?: number; cardS?: number; kb?: number } = TARGETS[visit];
    figure(visit, "splash painted", median(loads.map((l) => l.splashS)), "s", limits.splashS);
    figure(visit, "first package card", median(loads.map((l) => l.cardS)), "s", limits.cardS);
    figure(
      visit,
      "transferred before the first card",
      Math.round(median(loads.map((l) => l.bytes)) / 102.4) / 10,
      "KB",
      limits.kb,
    );
  }
  return rows;
}

export const run: Bench = async () => {
  await ensureWebBuild();
  // Copies, so that a rebuild of app/dist during the run cannot pull files from under it.
  const current = fs.mkdtempSync(path.join(os.tmpdir(), "kestrovan-bench-web-"));
  fs.cpSync(webBuildDir, current, { recursive: true });
  const baseline = baselineBuild(current);
  const servers: TestServer[] = [];
  let browser: Browser | undefined;
  try {
    const now = await startTestServer({ webDir: current });
    servers.push(now);
    const before = await startTestServer({ webDir: baseline, settings: { compression: false } });
    servers.push(before);
    const setups: Setup[] = [
      { label: "now", server: now, firstCard: await firstPackageName(now), cold: [], warm: [] },
      {
        label: "baseline (no compression, no page splash)",
        server: before,
        firstCard: await firstPackageName(before),
        cold: [],
        warm: [],
      },
    ];
    browser = await launchBrowser();
    // Rounds alternate between the two, so that a busy moment slows both alike.
    for (let round = 0; round < LOADS; round++) {
      for (const setup of setups) {
        const context = await browser.newContext({ viewport: VIEWPORT, isMobile: true });
        try {
          setup.cold.push(await visit(context, setup.server.url, setup.firstCard));
          setup.warm.push(await visit(context, setup.server.url, setup.firstCard));
        } finally {
          await context.close();
        }
      }
    }
    const [mine, base] = setups as [Setup, Setup];
    return [...rowsOf(mine, true), ...rowsOf(base, false)];
  } finally {
    await browser?.close();
    for (const server of servers) await server.close();
    fs.rmSync(current, { recursive: true, force: true });
    fs.rmSync(baseline, { recursive: true, force: true });
  }
};

if (process.argv[1] === fileURLToPath(import.meta.url)) runAlone(run);
