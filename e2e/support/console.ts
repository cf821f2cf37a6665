// The staff console in a desktop browser: accounts made by the staff command, set up and signed
// in the way a person does, with codes worked out from the enrolled secret.
import { execFile } from "node:child_process";
import fs from "node:fs";
import { createRequire } from "node:module";
import path from "node:path";
import { promisify } from "node:util";

import { TEST_DATABASE_URL, type TestServer } from "@kestrovan/server/testing";
import { Secret, TOTP } from "otpauth";
import type { BrowserContext, Locator, Page } from "playwright-core";

import { browser } from "./fixture.ts";
import { repoRoot, screenshotDir } from "./paths.ts";
import { transitionsEnded } from "./settled.ts";

const run = promisify(execFile);
const axeScript = createRequire(import.meta.url).resolve("axe-core/axe.min.js");

export const PASSWORD = "correct horse battery staple";

/** The engines a console journey runs on: SQLite always, PostgreSQL when the run has one. */
export const ENGINES = [
  { engine: "sqlite" as const, skip: false as const },
  {
    engine: "postgres" as const,
    skip:
      TEST_DATABASE_URL === undefined
        ? "needs TEST_DATABASE_URL (run the journey under server/scripts/with_postgres.ts)"
        : (false as const),
  },
];

/** Runs `npm run staff -w server -- ...` against the test server's database; returns its output. */
export async function staffCommand(server: TestServer, ...args: string[]): Promise<string> {
  const { stdout } = await run("npm", ["run", "--silent", "staff", "-w", "server", "--", ...args], {
    cwd: repoRoot,
    env: {
      ...process.env,
      // A test PostgreSQL runs without TLS on loopback, so its plain address is enough.
      DATABASE_URL:
        server.database.engine === "sqlite"
          ? server.database.path
          : server.database.connectionString,
      PUBLIC_URL: server.url,
      LOG_LEVEL: "silent",
    },
  });
  return stdout;
}

/** The set-up link in what the command or the console printed. */
export function setupLinkIn(text: string): string {
  const link = /https?:\/\/\S+\/admin\/#\/setup\/[A-Za-z0-9_-]+/.exec(text)?.[0];
  if (link === undefined) throw new Error(`No set-up link in:\n${text}`);
  return link;
}

/**
 * Codes of one enrolled secret. The server takes each 30-second step once, and the step after the
 * current one for clock drift, so each sign-in asks for the next unused step and waits only when
 * that lies further ahead.
 */
export class Authenticator {
  private readonly totp: TOTP;
  private lastStep = -1;

  constructor(secret: string) {
    this.totp = new TOTP({ secret: Secret.fromBase32(secret), digits: 6, period: 30 });
  }

  async code(): Promise<string> {
    const now = Date.now();
    const current = this.totp.counter({ timestamp: now });
    const step = Math.max(current, this.lastStep + 1);
    if (step > current + 1) {
      // Wait until that step is at most one ahead of the clock, with a little room.
      await new Promise((resolve) => setTimeout(resolve, (step - 1) * 30_000 - now + 500));
    }
    this.lastStep = step;
    return this.totp.generate({ timestamp: step * 30_000 + 1_000 });
  }
}

export interface ConsoleSession {
  page: Page;
  context: BrowserContext;
  pageErrors: string[];
  screenshot(name: string): Promise<void>;
  close(): Promise<void>;
}

/** How the laptop is set: its time zone, and a clock set to some moment. */
export interface Laptop {
  timezoneId?: string;
  clockAt?: number;
}

/** A fresh desktop browser context on the console of the server. */
export async function openConsole(
  server: TestServer,
  group: string,
  at = "/admin/",
  laptop: Laptop = {},
): Promise<ConsoleSession> {
  const context = await (
    await browser()
  ).newContext({
    viewport: { width: 1280, height: 900 },
    locale: "en-GB",
    ...(laptop.timezoneId === undefined ? {} : { timezoneId: laptop.timezoneId }),
  });
  const page = await context.newPage();
  if (laptop.clockAt !== undefined) {
    // Set, then running on from there: a clock stopped dead stalls the page's debounced work.
    await page.clock.install({ time: laptop.clockAt });
    await page.clock.resume();
  }
  const pageErrors: string[] = [];
  page.on("pageerror", (error) => pageErrors.push(String(error)));
  await page.goto(at.startsWith("http") ? at : server.url + at);
  const dir = path.join(screenshotDir, group);
  return {
    page,
    context,
    pageErrors,
    async screenshot(name) {
      fs.mkdirSync(dir, { recursive: true });
      await page.screenshot({ path: path.join(dir, `${name}.png`) });
    },
    close: () => context.close(),
  };
}

function escaped(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, "\\$&");
}

/**
 * A field by its label (a required one's label ends in a star), among those shown: a form's other
 * tabs stay in the page, hidden.
 */
export function field(page: Page, label: string): Locator {
  return page.getByLabel(new RegExp(`^${escaped(label)}\\s*\\*?$`)).filter({ visible: true });
}

/** Picks an option of a drop-down list. */
export async function choose(page: Page, label: string, option: string): Promise<void> {
  await page.getByRole("combobox", { name: label }).filter({ visible: true }).click();
  await page.getByRole("option", { name: option, exact: true }).click();
}

export function button(page: Page, name: string): Locator {
  return page.getByRole("button", { name, exact: true });
}

/** On the set-up page of a link: reads the secret, chooses the password, enrols a code. */
export async function setUpAccount(page: Page, link: string): Promise<Authenticator> {
  await page.goto(link);
  const secretText = page.getByLabel("Secret key");
  await secretText.waitFor({ timeout: 10_000 });
  await page.getByRole("img", { name: "QR code for your authenticator app" }).waitFor();
  const authenticator = new Authenticator((await secretText.innerText()).trim());
  await field(page, "New password").fill(PASSWORD);
  await field(page, "Repeat the password").fill(PASSWORD);
  await field(page, "Authenticator code").fill(await authenticator.code());
  await button(page, "Finish set-up").click();
  await page.getByText("Your account is ready").waitFor();
  return authenticator;
}

/** Signs in from the sign-in page and waits for the console's menu. */
export async function signIn(
  page: Page,
  email: string,
  authenticator: Authenticator,
): Promise<void> {
  await field(page, "Email").fill(email);
  await field(page, "Password").fill(PASSWORD);
  await field(page, "Authenticator code").fill(await authenticator.code());
  await button(page, "Sign in").click();
  await menuItem(page, "Bookings").waitFor({ timeout: 10_000 });
}

export function menuItem(page: Page, name: string | RegExp): Locator {
  return page.getByRole("menuitem", { name });
}

/** Opens a menu entry and waits for its list. */
export async function openMenu(page: Page, name: string | RegExp): Promise<void> {
  await menuItem(page, name).click();
  await page.getByRole("table").or(page.getByText("No results found")).first().waitFor();
}

/** The staff member made by the command, enrolled and signed in on a console of their own. */
export async function staffSignedIn(
  server: TestServer,
  email: string,
  role: "agent" | "admin",
  group: string,
  laptop: Laptop = {},
): Promise<ConsoleSession & { authenticator: Authenticator }> {
  const link = setupLinkIn(await staffCommand(server, "add", email, "--role", role));
  const session = await openConsole(server, group, link, laptop);
  const authenticator = await setUpAccount(session.page, link);
  await session.page.goto(`${server.url}/admin/#/login`);
  await signIn(session.page, email, authenticator);
  return { ...session, authenticator };
}

/** Every serious or critical axe finding on what the page shows now, as short lines. */
export async function axeFindings(page: Page, scope?: string): Promise<string[]> {
  // Past the fades of pages and dialogs, whose half-way colours are no one's to read.
  await transitionsEnded(page);
  if (!(await page.evaluate(() => "axe" in window))) {
    // Through the debugging protocol: the console's policy rightly refuses injected scripts.
    await page.evaluate(fs.readFileSync(axeScript, "utf8"));
  }
  return page.evaluate(async (scope) => {
    const engine = (
      window as unknown as {
        axe: {
          run(
            context: Document,
            options: object,
          ): Promise<{
            violations: {
              id: string;
              impact?: string | null;
              nodes: {
                target: string[];
                impact?: string | null;
                html: string;
                any: { data?: { fgColor?: string; bgColor?: string; contrastRatio?: number } }[];
              }[];
            }[];
          }>;
        };
      }
    ).axe;
    const context = scope === null ? document : (document.querySelector(scope) ?? document);
    const results = await engine.run(context as Document, { resultTypes: ["violations"] });
    return results.violations.flatMap((v) =>
      v.nodes
        .filter((n) => ["serious", "critical"].includes(n.impact ?? v.impact ?? ""))
        .map((n) => {
          const colours = n.any[0]?.data;
          const detail = colours?.fgColor ? ` ${colours.fgColor} on ${colours.bgColor}` : "";
          return `${v.id}: ${n.target.join(" ")}${detail} ${n.html.slice(0, 140)}`;
        }),
    );
  }, scope ?? null);
}
