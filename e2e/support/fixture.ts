import fs from "node:fs";
import path from "node:path";

import {
  startTestServer,
  type Engine,
  type Settings,
  type TestServer,
} from "@kestrovan/server/testing";
import type { Browser, BrowserContext, Page } from "playwright-core";

import { launchBrowser } from "./chromium.ts";
import { screenshotDir, webBuildDir } from "./paths.ts";

export { DEMO_MOBILE } from "@kestrovan/server/testing";

export interface AppSession {
  page: Page;
  context: BrowserContext;
  server: TestServer;
  /** Errors that reached the page uncaught. */
  pageErrors: string[];
  /** Every line the page wrote to its console, from the first load on. */
  consoleLines: string[];
  /** The newest OTP the server sent to the number. */
  otp(mobile: string): Promise<string>;
  /** Saves a screenshot under e2e/screenshots/<group>/<name>.png. */
  screenshot(name: string): Promise<void>;
  close(): Promise<void>;
}

let sharedBrowser: Promise<Browser> | null = null;

/** One browser per test file; each journey gets its own context, server and database. */
export function browser(): Promise<Browser> {
  sharedBrowser ??= launchBrowser();
  return sharedBrowser;
}

export async function closeBrowser(): Promise<void> {
  if (sharedBrowser) await (await sharedBrowser).close();
  sharedBrowser = null;
}

export interface OpenOptions {
  /** Groups the screenshots of one journey. */
  group: string;
  settings?: Partial<Settings>;
  /** Waits past the splash screen to the dashboard (default true). */
  toDashboard?: boolean;
  /** The page's size (default 390 by 844, a phone held upright). */
  viewport?: { width: number; height: number };
  /** Script run in the page before the app's own, on every load. */
  initScript?: string;
  /** The database engine (default SQLite; PostgreSQL needs TEST_DATABASE_URL). */
  engine?: Engine;
}

/** Starts the travel server with the web build on a fresh database and opens the app. */
export async function openApp(options: OpenOptions): Promise<AppSession> {
  if (!fs.existsSync(path.join(webBuildDir, "index.html"))) {
    throw new Error("No web build in app/dist: run the e2e tests through `npm test`.");
  }
  const server = await startTestServer({
    webDir: webBuildDir,
    settings: options.settings,
    engine: options.engine ?? "sqlite",
  });
  const context = await (
    await browser()
  ).newContext({
    viewport: options.viewport ?? { width: 390, height: 844 },
    locale: "en-US",
    colorScheme: "dark",
  });
  const page = await context.newPage();
  const pageErrors: string[] = [];
  const consoleLines: string[] = [];
  page.on("pageerror", (error) => pageErrors.push(String(error)));
  page.on("console", (message) => consoleLines.push(`${message.type()}: ${message.text()}`));
  if (options.initScript !== undefined)
    await context.addInitScript({ content: options.initScript });
  await page.goto(server.url);
  if (options.toDashboard !== false) await waitForDashboard(page);
  return {
    page,
    context,
    server,
    pageErrors,
    consoleLines,
    ...sessionTools(page, server, options.group),
    async close() {
      await context.close();
      await server.close();
    },
  };
}

/** The OTP and screenshot helpers of a journey's session. */
export function sessionTools(
  page: Page,
  server: TestServer,
  group: string,
): Pick<AppSession, "otp" | "screenshot"> {
  const dir = path.join(screenshotDir, group);
  return {
    async otp(mobile) {
      const code = await server.latestOtp(mobile);
      if (code === undefined) throw new Error(`No OTP was sent to ${mobile}`);
      return code;
    },
    async screenshot(name) {
      fs.mkdirSync(dir, { recursive: true });
      await page.screenshot({ path: path.join(dir, `${name}.png`) });
    },
  };
}

/** The dashboard is up once its Explore tab is there. */
export async function waitForDashboard(page: Page): Promise<void> {
  await page.getByRole("tab", { name: "Explore" }).waitFor({ timeout: 10_000 });
}

async function postJson(url: string, body: unknown): Promise<Record<string, unknown>> {
  const res = await fetch(url, {
    method: "POST",
    headers: { "Content-Type": "application/json", Accept: "application/json" },
    body: JSON.stringify(body),
  });
  const data = (await res.json()) as Record<string, unknown>;
  if (!res.ok) throw new Error(`${url} answered ${res.status}: ${JSON.stringify(data)}`);
  return data;
}

/**
 * Signs an existing customer in behind the app's back (through the API, token into the page's
 * storage) and reloads to a fresh dashboard. For journeys whose subject is not the sign-in itself.
 */
export async function signInByApi(app: AppSession, mobile: string): Promise<string> {
  const base = app.server.url;
  await postJson(`${base}/api/auth/request-otp`, { mobile });
  const answer = await postJson(`${base}/api/auth/verify-otp`, {
    mobile,
    otp: await app.otp(mobile),
  });
  const token = answer.token;
  if (answer.action !== "login" || typeof token !== "string") {
    throw new Error(`${mobile} has no profile to sign in to`);
  }
  await app.page.evaluate((t) => localStorage.setItem("auth_token", t), token);
  await app.page.reload();
  await waitForDashboard(app.page);
  return token;
}

/**
 * Waits until the server's catalogue lists the package: it keeps its answer for a second
 * (CATALOGUE_CACHE_MS), and a package written to the database shows once it is made again.
 */
export async function waitForCatalogueToList(serverUrl: string, name: string): Promise<void> {
  const until = Date.now() + 10_000;
  for (;;) {
    const answer = (await (await fetch(`${serverUrl}/api/packages`)).json()) as {
      packages: { name: string }[];
    };
    if (answer.packages.some((p) => p.name === name)) return;
    if (Date.now() > until) throw new Error(`the catalogue never listed ${name}`);
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}
