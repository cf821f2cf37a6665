import fs from "node:fs";
import http from "node:http";
import type { AddressInfo } from "node:net";
import os from "node:os";
import path from "node:path";

import { startTestServer, type TestServer } from "@kestrovan/server/testing";

import { browser, sessionTools, type AppSession } from "./fixture.ts";
import { webBuildDir } from "./paths.ts";

/** What the proxy does to a request that matches a rule. */
export type Fault =
  /** Destroys the socket without answering. */
  | "refused"
  /** 500 with a JSON "message". */
  | "serverError"
  /** 404 with an HTML page. */
  | "htmlNotFound"
  /** 200 whose body is cut off mid-JSON. */
  | "notJson"
  /** 401, worded as the travel server refuses a token. */
  | "refusedToken"
  /** The real answer, held until 3 seconds after the request came in. */
  | "slow"
  /** The real answer, held until the test lets it go (after leaving the screen). */
  | "late"
  /** Accepts the request and never answers; the exchange is over when the app lets go. */
  | "stalls";

export const SERVER_ERROR_MESSAGE = "The server is having trouble. Please try again later.";
export const NOT_FOUND_PAGE = "<html><body><h1>404 Not Found</h1><p>nginx</p></body></html>";
export const NOT_JSON_BODY = '{"packages": [{"id": 1, "name": "Go';
export const REFUSED_TOKEN_MESSAGE = "Your session has ended. Please sign in again.";
export const SLOW_MS = 3000;

export interface FaultRule {
  method: "GET" | "POST" | "DELETE";
  /** A path such as "/api/packages/:id": each ":name" stands for one path segment. */
  path: string;
  fault: Fault;
}

/** A rule in force, with what happened to the requests it caught. */
export interface ArmedFault {
  readonly rule: FaultRule;
  /** How many requests the rule caught. */
  readonly hits: number;
  /** Resolves once the first caught request has reached the proxy. */
  readonly hit: Promise<void>;
  /** Resolves once the first caught exchange is over: answered, or its socket destroyed. */
  readonly done: Promise<void>;
  /** Lets a "late" answer go. */
  release(): void;
  /** Whether the rule catches this request (the path may carry a query). */
  matches(method: string | undefined, url: string | undefined): boolean;
}

interface Deferred {
  promise: Promise<void>;
  resolve(): void;
}

function deferred(): Deferred {
  let resolve = () => {};
  const promise = new Promise<void>((r) => {
    resolve = r;
  });
  return { promise, resolve };
}

class Armed implements ArmedFault {
  hits = 0;
  private readonly hitSignal = deferred();
  private readonly doneSignal = deferred();
  private readonly gate = deferred();
  private readonly pattern: RegExp;

  constructor(readonly rule: FaultRule) {
    const source = rule.path
      .split("/")
      .map((part) => (part.startsWith(":") ? "[^/]+" : part.replace(/[.*+?^${}()|[\]\\]/g, "\\$&")))
      .join("/");
    this.pattern = new RegExp(`^${source}$`);
  }

  get hit(): Promise<void> {
    return this.hitSignal.promise;
  }

  get done(): Promise<void> {
    return this.doneSignal.promise;
  }

  get released(): Promise<void> {
    return this.gate.promise;
  }

  release(): void {
    this.gate.resolve();
  }

  matches(method: string | undefined, url: string | undefined): boolean {
    const pathname = (url ?? "/").split("?")[0] ?? "/";
    return method === this.rule.method && this.pattern.test(pathname);
  }

  caught(): void {
    this.hits += 1;
    this.hitSignal.resolve();
  }

  over(): void {
    this.doneSignal.resolve();
  }
}

function sleep(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

function answer(res: http.ServerResponse, status: number, type: string, body: string): void {
  res.writeHead(status, { "Content-Type": type, "Content-Length": Buffer.byteLength(body) });
  res.end(body);
}

const PICTURES = "/api/images/";
const pictures = new Map<string, Promise<Upstream>>();

interface Upstream {
  status: number;
  headers: http.IncomingHttpHeaders;
  body: Buffer;
}

/**
 * The app's origin in a fault journey: forwards every request to the travel server and injects
 * the armed fault into the requests that match its rule.
 */
export class FaultProxy {
  private armed: Armed | null = null;
  private upstream: URL | null = null;
  private readonly agent = new http.Agent({ keepAlive: false });

  private constructor(
    private readonly server: http.Server,
    readonly url: string,
  ) {}

  /** Listens at once; requests wait for `forwardTo`, so the server can be told this address. */
  static async start(): Promise<FaultProxy> {
    let proxy: FaultProxy | null = null;
    const ready = deferred();
    const server = http.createServer((req, res) => {
      void ready.promise.then(() => proxy?.handle(req, res));
    });
    await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
    const { port } = server.address() as AddressInfo;
    proxy = new FaultProxy(server, `http://127.0.0.1:${port}`);
    proxy.ready = ready.resolve;
    return proxy;
  }

  private ready: () => void = () => {};

  forwardTo(upstreamUrl: string): void {
    this.upstream = new URL(upstreamUrl);
    this.ready();
  }

  /**
   * Puts a rule in force. It catches every matching request until `disarm`, so that a browser
   * that retries on a fresh connection meets the same fault.
   */
  arm(rule: FaultRule): ArmedFault {
    this.armed = new Armed(rule);
    return this.armed;
  }

  disarm(): void {
    this.armed?.release();
    this.armed = null;
  }

  async close(): Promise<void> {
    this.disarm();
    this.server.closeAllConnections();
    await new Promise<void>((resolve) => this.server.close(() => resolve()));
    this.agent.destroy();
  }

  private async handle(req: http.IncomingMessage, res: http.ServerResponse): Promise<void> {
    const rule = this.armed?.matches(req.method, req.url) ? this.armed : null;
    if (rule === null) {
      if (req.method === "GET" && req.url?.startsWith(PICTURES)) await this.picture(req, res);
      else this.pipe(req, res);
      return;
    }
    rule.caught();
    const arrived = Date.now();
    try {
      switch (rule.rule.fault) {
        case "refused":
          req.socket.destroy();
          break;
        case "serverError":
          answer(res, 500, "application/json", JSON.stringify({ message: SERVER_ERROR_MESSAGE }));
          break;
        case "htmlNotFound":
          answer(res, 404, "text/html", NOT_FOUND_PAGE);
          break;
        case "notJson":
          answer(res, 200, "application/json", NOT_JSON_BODY);
          break;
        case "refusedToken":
          answer(res, 401, "application/json", JSON.stringify({ message: REFUSED_TOKEN_MESSAGE }));
          break;
        case "slow": {
          const upstream = await this.fetchUpstream(req);
          await sleep(SLOW_MS - (Date.now() - arrived));
          this.deliver(res, upstream);
          break;
        }
        case "late": {
          const upstream = await this.fetchUpstream(req);
          await rule.released;
          this.deliver(res, upstream);
          break;
        }
        case "stalls":
          req.resume();
          await Promise.race([
            new Promise<void>((resolve) => res.once("close", () => resolve())),
            rule.released,
          ]);
          res.destroy();
          break;
      }
    } catch {
      res.destroy();
    } finally {
      rule.over();
    }
  }

  /**
   * The server draws each package picture on its first request, which blocks the test process
   * for a second or more; every seeded server draws the same ones, so the proxies share them.
   */
  private async picture(req: http.IncomingMessage, res: http.ServerResponse): Promise<void> {
    const key = req.url ?? "";
    let picture = pictures.get(key);
    if (picture === undefined) {
      picture = this.fetchUpstream(req);
      pictures.set(key, picture);
      picture.catch(() => pictures.delete(key));
    } else {
      req.resume();
    }
    try {
      this.deliver(res, await picture);
    } catch {
      res.destroy();
    }
  }

  private target(req: http.IncomingMessage): http.RequestOptions {
    if (this.upstream === null) throw new Error("the proxy has nowhere to forward to");
    return {
      host: this.upstream.hostname,
      port: this.upstream.port,
      method: req.method,
      path: req.url,
      headers: { ...req.headers, host: this.upstream.host },
      agent: this.agent,
    };
  }

  private pipe(req: http.IncomingMessage, res: http.ServerResponse): void {
    const out = http.request(this.target(req), (upstream) => {
      res.writeHead(upstream.statusCode ?? 502, upstream.headers);
      upstream.pipe(res);
    });
    out.on("error", () => res.destroy());
    req.pipe(out);
  }

  private fetchUpstream(req: http.IncomingMessage): Promise<Upstream> {
    return new Promise((resolve, reject) => {
      const out = http.request(this.target(req), (upstream) => {
        const chunks: Buffer[] = [];
        upstream.on("data", (chunk: Buffer) => chunks.push(chunk));
        upstream.on("end", () =>
          resolve({
            status: upstream.statusCode ?? 502,
            headers: upstream.headers,
            body: Buffer.concat(chunks),
          }),
        );
        upstream.on("error", reject);
      });
      out.on("error", reject);
      req.pipe(out);
    });
  }

  private deliver(res: http.ServerResponse, upstream: Upstream): void {
    if (res.destroyed) return;
    res.writeHead(upstream.status, upstream.headers);
    res.end(upstream.body);
  }
}

/** A short bottom notice as it was shown: its text and how it was coloured. */
export interface Notice {
  text: string;
  style: "red" | "blue" | "default";
}

export interface FaultSession extends AppSession {
  proxy: FaultProxy;
  /** The token the page has stored, or null. */
  storedToken(): Promise<string | null>;
  /** How many notices the page has shown since it was loaded. */
  noticeCount(): Promise<number>;
  /** The notices shown after the first `mark` ones. */
  noticesSince(mark: number): Promise<Notice[]>;
}

interface RecordedNotice {
  text: string;
  background: string;
}

declare global {
  interface Window {
    __notices?: RecordedNotice[];
  }
}

/**
 * Runs in the page before the app: writes down every notice as it appears, since a notice lives
 * only 4 seconds and a check may come later. Notices are the polite live regions with text.
 * Plain JavaScript text, so that nothing the test runner's compiler adds ends up in the page.
 */
const RECORD_NOTICES = `(() => {
  const log = [];
  window.__notices = log;
  const seen = new WeakMap();
  function backgroundOf(el) {
    for (let e = el; e !== null; e = e.firstElementChild) {
      const colour = getComputedStyle(e).backgroundColor;
      if (colour !== "rgba(0, 0, 0, 0)" && colour !== "transparent") return colour;
    }
    return "none";
  }
  function scan() {
    for (const el of document.querySelectorAll('[aria-live="polite"]')) {
      const text = el.innerText.trim();
      if (text === "" || seen.get(el) === text) continue;
      seen.set(el, text);
      log.push({ text, background: backgroundOf(el) });
    }
  }
  new MutationObserver(scan).observe(document, { subtree: true, childList: true, characterData: true });
})();`;

const STYLES: Record<string, Notice["style"]> = {
  "rgb(255, 82, 82)": "red",
  "rgb(68, 138, 255)": "blue",
};

let privateBuild: string | null = null;

/**
 * A copy of the web build taken once per test file: other people rebuild app/dist while the
 * matrix runs, and a half-written bundle would fail cells for no fault of the screens.
 */
function webBuildCopy(): string {
  if (privateBuild !== null) return privateBuild;
  if (!fs.existsSync(path.join(webBuildDir, "index.html"))) {
    throw new Error("No web build in app/dist: run the e2e tests through `npm test`.");
  }
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), "kestrovan-web-"));
  fs.cpSync(webBuildDir, dir, { recursive: true });
  privateBuild = dir;
  process.on("exit", () => fs.rmSync(dir, { recursive: true, force: true }));
  return dir;
}

/** Like `openApp`, with a fault proxy as the page's origin in front of a fresh travel server. */
export async function openAppBehindProxy(options: { group: string }): Promise<FaultSession> {
  const proxy = await FaultProxy.start();
  let server: TestServer;
  try {
    // Absolute addresses in answers (the pictures) then point at the proxy too.
    server = await startTestServer({ webDir: webBuildCopy(), settings: { publicUrl: proxy.url } });
  } catch (error) {
    await proxy.close();
    throw error;
  }
  proxy.forwardTo(server.url);
  const context = await (
    await browser()
  ).newContext({
    viewport: { width: 390, height: 844 },
    locale: "en-US",
    colorScheme: "dark",
  });
  const page = await context.newPage();
  const pageErrors: string[] = [];
  const consoleLines: string[] = [];
  page.on("pageerror", (error) => pageErrors.push(String(error)));
  page.on("console", (message) => consoleLines.push(`${message.type()}: ${message.text()}`));
  await context.addInitScript({ content: RECORD_NOTICES });
  const session: FaultSession = {
    page,
    context,
    server,
    proxy,
    pageErrors,
    consoleLines,
    ...sessionTools(page, server, options.group),
    storedToken: () => page.evaluate(() => localStorage.getItem("auth_token")),
    noticeCount: () => page.evaluate(() => window.__notices?.length ?? 0),
    async noticesSince(mark) {
      const log = await page.evaluate(() => window.__notices ?? []);
      return log
        .slice(mark)
        .map(({ text, background }) => ({ text, style: STYLES[background] ?? "default" }));
    },
    async close() {
      await context.close();
      await proxy.close();
      await server.close();
    },
  };
  try {
    await page.goto(proxy.url);
    // Many cells start at once: the first load may take longer than in a lone journey.
    await page.getByRole("tab", { name: "Explore" }).waitFor({ timeout: 30_000 });
  } catch (error) {
    await session.close();
    throw error;
  }
  return session;
}
