// Load: 200 customers at once against the travel server on loopback. Each signs in once with its
// own number (the per-number OTP rules allow no second sign-in within the run), then browses the
// catalogue and sends enquiries in a loop until the time is up. All traffic comes from one address,
// so the per-address OTP limits are lifted. The server runs in a child process so that the load
// generator does not share its event loop.
import { spawn } from "node:child_process";
import http from "node:http";
import path from "node:path";
import readline from "node:readline";
import { performance } from "node:perf_hooks";
import { loadSettings, REPO_ROOT } from "../server/src/settings.ts";
import { addDays, kolkataDate, startTestServer } from "../server/src/testing.ts";
import type { Bench, BenchRow } from "./types.ts";

/**
 * The bench starts this same module again with --serve to get its server process.
 */
const SELF = path.join(REPO_ROOT, "bench", "load.ts");
/**
 * Each customer has at most one request under way, so this is also the highest number of customer
 * requests open at once.
 */
export const CUSTOMERS = 200;
const DEFAULT_SECONDS = 60;
const REQUEST_TIMEOUT_MS = 10_000;
// A cap on the whole run's requests besides its time, far above what this machine reaches.
const MAX_REQUESTS = 5_000_000;
// After a failed browse or enquiry, so a dead server does not turn the loop into a spin.
const PAUSE_AFTER_ERROR_MS = 100;
/**
 * Only this many failure texts are kept; the error count itself goes on rising.
 */
const ERRORS_SHOWN = 5;
// /metrics on the load server's own port behind this token, so the bench scrapes it over HTTP.
const METRICS_TOKEN = "load-bench-metrics-token-000000000000";

/** Questions to the child on its stdin, one JSON line each; answers come back on its stdout. */
type Question = { kind: "otp"; mobile: string } | { kind: "leads" };
/**
 * The id repeats the question's, because answers can come back in another order than the
 * questions. A null otp means that no code was found for the number.
 */
interface Reply {
  id: number;
  otp?: string | null;
  leads?: number;
}

/** Child side: the server with a fresh database; answers questions about it until killed. */
async function serve(): Promise<void> {
  // The test settings are spread into each group below, so that the limits set to 0 are lifted
  // while the other settings of the group keep their values.
  const base = loadSettings({ NODE_ENV: "test" });
  const server = await startTestServer({
    // The load comes from one address: only the per-number rules apply.
    settings: {
      otp: { ...base.otp, maxPerAddressPerHour: 0, verifyPerAddressPerHour: 0, smsPerHour: 0 },
      connections: { ...base.connections, maxPerAddress: 0 },
      register: { ...base.register, perAddressPerHour: 0 },
      leads: { perCustomerPerHour: 0, perAddressPerHour: 0 },
      ops: { ...base.ops, metrics: { ...base.ops.metrics, port: undefined, token: METRICS_TOKEN } },
    },
  });
  const countLeads = async (): Promise<number> =>
    (await server.query<{ n: number }>("SELECT COUNT(*) AS n FROM leads"))[0]?.n ?? 0;
  // Standard output carries the protocol, one JSON line per message, and the parent parses every
  // line of it. Anything else printed there would break the parent, so diagnostics go to standard
  // error.
  const answer = (reply: Reply | { url: string }): void => {
    process.stdout.write(`${JSON.stringify(reply)}\n`);
  };
  readline.createInterface({ input: process.stdin }).on("line", (line) => {
    const question = JSON.parse(line) as Question & { id: number };
    const reply =
      question.kind === "otp"
        ? server.latestOtp(question.mobile).then((otp) => ({ id: question.id, otp: otp ?? null }))
        : countLeads().then((leads) => ({ id: question.id, leads }));
    // A question that cannot be answered ends the process; the parent sees the exit and rejects
    // all the questions it still has open.
    reply.then(answer, (error: unknown) => {
      console.error(error);
      process.exit(1);
    });
  });
  // The first message, and the only one without an id. The parent waits for it before asking
  // anything, and the question handler is already attached by now.
  answer({ url: server.url });
  // A signal and the end of stdin can both arrive during shutdown; the flag keeps the server from
  // being closed twice.
  let stopping = false;
  const stop = (): void => {
    if (stopping) return;
    stopping = true;
    void server.close().then(() => process.exit(0));
  };
  process.on("SIGTERM", stop);
  process.on("SIGINT", stop);
  // The parent went away without killing us.
  process.stdin.on("end", stop);
}

interface Answer {
  status: number;
  body: string;
}

/**
 * One tally is shared by all customers of a run. latencies gets an entry for each exchange,
 * sign-in and failures included, so its length is the number of requests sent; the read and write
 * lists hold subsets of it.
 */
export interface Tally {
  latencies: number[];
  /** Browsing the catalogue, after sign-in. */
  readLatencies: number[];
  /** Enquiries sent, after sign-in. */
  writeLatencies: number[];
  /**
   * Also counts answers that arrived but lacked what was needed, such as a missing code, token or
   * package, so it can exceed the number of failed requests.
   */
  errors: number;
  errorSamples: string[];
  leadsAccepted: number;
  signedIn: number;
}

/** A tally with nothing counted yet. */
export function emptyTally(): Tally {
  return {
    latencies: [],
    readLatencies: [],
    writeLatencies: [],
    errors: 0,
    errorSamples: [],
    leadsAccepted: 0,
    signedIn: 0,
  };
}

function countError(tally: Tally, failure: string): void {
  tally.errors++;
  if (tally.errorSamples.length < ERRORS_SHOWN) tally.errorSamples.push(failure);
}

/**
 * HTTP side of the load, shared by all customers. send turns every failed exchange into a counted
 * error and an undefined result, so callers need no try block and must not count that failure
 * again.
 */
export class Client {
  /**
   * Connections are kept and reused between requests. The cap of 256 lies above the 200 customers,
   * so no request has to wait for a free socket.
   */
  private readonly agent = new http.Agent({ keepAlive: true, maxSockets: 256 });
  private readonly port: number;

  constructor(
    url: string,
    private readonly tally: Tally,
  ) {
    const parsed = new URL(url);
    if (parsed.hostname !== "127.0.0.1") throw new Error(`not a loopback address: ${url}`);
    this.port = Number(parsed.port);
  }

  /**
   * Counts the requests of every customer that shares this tally, not those of one caller.
   */
  get requests(): number {
    return this.tally.latencies.length;
  }

  /** One exchange with the app's headers; undefined (and an error counted) unless it is a 2xx. */
  async send(
    method: "GET" | "POST",
    route: string,
    token: string | undefined,
    body?: unknown,
    kind?: "read" | "write",
  ): Promise<Answer | undefined> {
    const headers: Record<string, string> = {
      "Content-Type": "application/json",
      Accept: "application/json",
    };
    if (token !== undefined) headers.Authorization = `Bearer ${token}`;
    // Encoded before the length is taken, because Content-Length counts bytes, and a text with
    // non-ASCII characters has more bytes than characters.
    const payload = body === undefined ? undefined : Buffer.from(JSON.stringify(body));
    if (payload !== undefined) headers["Content-Length"] = String(payload.length);
    const started = performance.now();
    let answer: Answer | undefined;
    let failure: string | undefined;
    try {
      answer = await this.exchange(method, route, headers, payload);
      // The exchange resolves for any status, so a 404 or 500 becomes a failure here, with the
      // start of its body kept for the sample.
      if (answer.status < 200 || answer.status > 299) {
        failure = `${method} ${route}: ${answer.status} ${answer.body.slice(0, 200)}`;
      }
    } catch (error) {
      failure = `${method} ${route}: ${String(error)}`;
    }
    // Measured up to the end of the body and recorded before the outcome is looked at, so timeouts
    // and error answers weigh on the percentiles too.
    const took = performance.now() - started;
    this.tally.latencies.push(took);
    if (kind === "read") this.tally.readLatencies.push(took);
    else if (kind === "write") this.tally.writeLatencies.push(took);
    if (failure === undefined) return answer;
    countError(this.tally, failure);
    return undefined;
  }

  /**
   * Resolves once the whole body has been read, whatever the status; rejects on a transport error
   * or a timeout.
   */
  private exchange(
    method: string,
    route: string,
    headers: Record<string, string>,
    payload: Buffer | undefined,
  ): Promise<Answer> {
    return new Promise((resolve, reject) => {
      const request = http.request(
        { host: "127.0.0.1", port: this.port, path: route, method, headers, agent: this.agent },
        (response) => {
          // The pieces are joined before decoding, so a UTF-8 character split between two of them
          // stays whole.
          const chunks: Buffer[] = [];
          response.on("data", (chunk: Buffer) => chunks.push(chunk));
          response.on("end", () =>
            resolve({
              status: response.statusCode ?? 0,
              body: Buffer.concat(chunks).toString("utf8"),
            }),
          );
          response.on("error", reject);
        },
      );
      // The limit is on silence on the socket, not on the total time. Destroying the request with
      // an error raises its error event, which rejects the promise.
      request.setTimeout(REQUEST_TIMEOUT_MS, () =>
        request.destroy(new Error(`no answer in ${REQUEST_TIMEOUT_MS} ms`)),
      );
      request.on("error", reject);
      request.end(payload);
    });
  }

  close(): void {
    this.agent.destroy();
  }
}

/** Distinct valid Indian mobile numbers: first digit 6 to 9, away from the demo customer's. */
function mobileOf(index: number): string {
  // Index 0 gives 6100000000, index 1 gives 7100007919 and index 199 gives 9101575881. The second
  // part keeps nine digits for any index below 113,000, so the numbers stay ten digits long and
  // distinct.
  return `${6 + (index % 4)}${100_000_000 + index * 7_919}`;
}

/**
 * Reads one top-level key of a JSON body. Broken JSON, a body that is not an object and a missing
 * key all give undefined, so callers have one case to handle.
 */
function field(body: string, key: string): unknown {
  let value: unknown;
  try {
    value = JSON.parse(body);
  } catch {
    return undefined;
  }
  return typeof value === "object" && value !== null
    ? (value as Record<string, unknown>)[key]
    : undefined;
}

/**
 * A missing or malformed list gives an empty array, and entries whose id is not a number are
 * dropped.
 */
function packageIds(body: string): number[] {
  const list = field(body, "packages");
  if (!Array.isArray(list)) return [];
  return list
    .map((item: unknown) =>
      typeof item === "object" && item !== null ? (item as Record<string, unknown>).id : undefined,
    )
    .filter((id): id is number => typeof id === "number");
}

const pause = (ms: number): Promise<void> => new Promise((resolve) => setTimeout(resolve, ms));

/** request-otp, the code from the outbox, verify-otp, and register when the number is new. */
async function signIn(
  client: Client,
  tally: Tally,
  index: number,
  otpOf: (mobile: string) => Promise<string | null>,
): Promise<string | undefined> {
  const mobile = mobileOf(index);
  // send has already counted this failure, so the sign-in just stops.
  if ((await client.send("POST", "/api/auth/request-otp", undefined, { mobile })) === undefined) {
    return undefined;
  }
  const otp = await otpOf(mobile);
  // No HTTP request failed here, so the error has to be counted by hand.
  if (otp === null) {
    countError(tally, `no code in the outbox for ${mobile}`);
    return undefined;
  }
  const verified = await client.send("POST", "/api/auth/verify-otp", undefined, { mobile, otp });
  if (verified === undefined) return undefined;
  let answer = verified;
  // Any action other than "login" is taken as a new number, which registers with the token from
  // this answer. Both ways end in an answer that should hold the session token.
  if (field(verified.body, "action") !== "login") {
    const registered = await client.send("POST", "/api/auth/register", undefined, {
      name: `Load Customer ${index + 1}`,
      email: `load.customer.${index + 1}@example.com`,
      mobile,
      registration_token: field(verified.body, "registration_token"),
    });
    if (registered === undefined) return undefined;
    answer = registered;
  }
  const token = field(answer.body, "token");
  if (typeof token === "string" && token !== "") return token;
  countError(tally, `no token for ${mobile}: ${answer.body.slice(0, 200)}`);
  return undefined;
}

/**
 * One customer from sign-in to the deadline. Failed requests are counted and followed by a pause
 * rather than thrown, so one customer's trouble does not end the run for the others.
 */
export async function customer(
  client: Client,
  tally: Tally,
  index: number,
  deadline: number,
  otpOf: (mobile: string) => Promise<string | null>,
): Promise<void> {
  const token = await signIn(client, tally, index, otpOf);
  if (token === undefined) return;
  tally.signedIn++;
  const today = kolkataDate(Date.now());
  // The deadline is a performance.now() value, not a wall-clock time. It is checked only between
  // requests, so one already sent may finish after it.
  const going = (): boolean => performance.now() < deadline && client.requests < MAX_REQUESTS;
  for (let round = 0; going(); round++) {
    const list = await client.send("GET", "/api/packages", token, undefined, "read");
    if (list === undefined) {
      await pause(PAUSE_AFTER_ERROR_MS);
      continue;
    }
    const ids = packageIds(list.body);
    // Moves one package on each round, starting at a different place per customer: index 5 in
    // round 3 with 4 packages gives 8 % 4 = 0, the first. For an empty list the remainder is NaN
    // and the id undefined, which is handled next.
    const id = ids[(index + round) % ids.length];
    if (id === undefined) {
      countError(tally, `GET /api/packages: no package in ${list.body.slice(0, 200)}`);
      await pause(PAUSE_AFTER_ERROR_MS);
      continue;
    }
    if (!going()) break;
    // A failed detail request only causes a pause; the enquiry for the same package is still sent.
    if ((await client.send("GET", `/api/packages/${id}`, token, undefined, "read")) === undefined) {
      await pause(PAUSE_AFTER_ERROR_MS);
    }
    if (!going()) break;
    // The travel date falls 7 to 306 days after today and varies by customer and round: index 10
    // in round 5 gives 315 % 300 = 15, so 22 days ahead.
    const lead = await client.send(
      "POST",
      "/api/leads",
      token,
      {
        package_id: id,
        travel_date: addDays(today, 7 + ((index * 31 + round) % 300)),
        adults: "2",
        children: "0",
        notes: `Load run: customer ${index + 1}, enquiry ${round + 1}. Vegetarian meals, please.`,
      },
      "write",
    );
    // Any 2xx adds to the accepted count, which is later held against both the database and the
    // server's own count of 201s.
    if (lead === undefined) await pause(PAUSE_AFTER_ERROR_MS);
    else tally.leadsAccepted++;
  }
}

/**
 * Length of the run from LOAD_SECONDS; unset or blank means the default.
 */
export function loadSeconds(): number {
  const raw = process.env.LOAD_SECONDS;
  if (raw === undefined || raw.trim() === "") return DEFAULT_SECONDS;
  const seconds = Number(raw);
  // Written as a negated range so that NaN, from a text such as "abc", is refused along with 0 and
  // 3601.
  if (!(seconds > 0 && seconds <= 3600))
    throw new Error(`LOAD_SECONDS must be a number of seconds above 0, at most 3600: ${raw}`);
  return seconds;
}

/** Answered API requests per route pattern and status, as the server's /metrics counts them. */
async function scrapeApiCounts(url: string): Promise<Map<string, number>> {
  const answer = await fetch(`${url}/metrics`, {
    headers: { authorization: `Bearer ${METRICS_TOKEN}` },
  });
  if (answer.status !== 200) throw new Error(`/metrics answered ${answer.status}`);
  const counts = new Map<string, number>();
  for (const line of (await answer.text()).split("\n")) {
    // Lines of other metrics and the comment lines of the format do not match and are skipped.
    const match = /^kestrovan_http_requests_total\{(.*)\} (\d+)$/.exec(line);
    if (match === null) continue;
    // Turns the label text into an object: route="/api/leads",status="201" becomes a route and a
    // status, which form the key "/api/leads 201".
    const labels = Object.fromEntries(
      [...(match[1] ?? "").matchAll(/(\w+)="([^"]*)"/g)].map((m) => [m[1], m[2]]),
    );
    // Leaves out other routes, among them the bench's own /metrics scrapes, so that the total can
    // be compared with the customers' requests.
    if (!String(labels.route).startsWith("/api/")) continue;
    counts.set(`${labels.route} ${labels.status}`, Number(match[2]));
  }
  return counts;
}

function sumOf(counts: Map<string, number>): number {
  let sum = 0;
  for (const n of counts.values()) sum += n;
  return sum;
}

/**
 * Nearest-rank percentile of values already sorted ascending. With 200 values, p = 99 gives index
 * 198 - 1 = 197, the third largest. An empty array gives NaN, and p = 0 gives the smallest value.
 */
export function percentile(sorted: Float64Array, p: number): number {
  if (sorted.length === 0) return NaN;
  const rank = Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1);
  return sorted[Math.max(0, rank)] ?? NaN;
}

/**
 * Starts the server process, notes its counts, lets all customers loose, then notes the counts
 * again. The client's own tally is checked against the server's metrics and database, so a request
 * or enquiry lost on either side shows up as a mismatch.
 */
export const run: Bench = async () => {
  const seconds = loadSeconds();
  // The tsx loader lets the child run TypeScript. Its stdin and stdout are pipes for questions and
  // answers, while stderr is inherited so its errors reach the terminal.
  const child = spawn(process.execPath, ["--import", "tsx", SELF, "--serve"], {
    stdio: ["pipe", "pipe", "inherit"],
  });
  // Questions sent but not yet answered, by id; an entry is removed when its answer arrives or the
  // child exits.
  const waiting = new Map<
    number,
    { resolve: (reply: Reply) => void; reject: (e: Error) => void }
  >();
  let nextId = 1;
  // Set once the child is gone, so that a later question is rejected at once instead of waiting
  // for an answer that cannot come.
  let exited: Error | undefined;
  const ask = (question: Question): Promise<Reply> =>
    new Promise((resolve, reject) => {
      if (exited !== undefined) return reject(exited);
      const id = nextId++;
      waiting.set(id, { resolve, reject });
      child.stdin.write(`${JSON.stringify({ ...question, id })}\n`);
    });
  let client: Client | undefined;
  try {
    const url = await new Promise<string>((resolve, reject) => {
      // An exit before the address arrives fails the start. After that, rejecting this settled
      // promise has no effect, and the loop is what releases the open questions.
      child.once("exit", (code) => {
        exited = new Error(`load server exited with ${code}`);
        reject(exited);
        for (const question of waiting.values()) question.reject(exited);
        waiting.clear();
      });
      readline.createInterface({ input: child.stdout }).on("line", (line) => {
        const message = JSON.parse(line) as Reply | { url: string };
        if ("url" in message) return resolve(message.url);
        waiting.get(message.id)?.resolve(message);
        waiting.delete(message.id);
      });
    });
    // A lost child becomes a null code, which signIn counts as an error, so the customer ends
    // normally instead of rejecting the whole group.
    const otpOf = async (mobile: string): Promise<string | null> => {
      try {
        return (await ask({ kind: "otp", mobile })).otp ?? null;
      } catch {
        return null;
      }
    };
    // Baselines taken before any customer starts, so that leads and requests already present do
    // not count towards this run.
    const leadsBefore = (await ask({ kind: "leads" })).leads ?? 0;
    const countedBefore = await scrapeApiCounts(url);

    const tally = emptyTally();
    client = new Client(url, tally);
    const started = performance.now();
    const deadline = started + seconds * 1000;
    // Every customer starts without waiting for the others, which makes the sign-ins overlap as
    // well as the browsing.
    const everyone = Array.from({ length: CUSTOMERS }, (_, index) =>
      customer(client as Client, tally, index, deadline, otpOf),
    );
    // One scrape while the customers are at it: it must answer under load.
    const midway = new Promise<void>((resolve) => setTimeout(resolve, (seconds * 1000) / 2)).then(
      () =>
        scrapeApiCounts(url).then(
          () => true,
          () => false,
        ),
    );
    await Promise.all(everyone);
    // Runs until the last customer is done, so it can exceed the configured seconds; the request
    // rate is worked out from this real duration.
    const elapsed = (performance.now() - started) / 1000;
    const scrapedMidway = await midway;
    // Taken only after all customers have finished, because a request still under way would make
    // the two counts differ.
    const countedAfter = await scrapeApiCounts(url);
    const counted = new Map<string, number>();
    // A key that was absent before counts from 0: 12 before and 512 after gives 500, and a new key
    // with 30 gives 30.
    for (const [key, n] of countedAfter) counted.set(key, n - (countedBefore.get(key) ?? 0));
    const leadsStored = ((await ask({ kind: "leads" })).leads ?? 0) - leadsBefore;

    for (const sample of tally.errorSamples) process.stderr.write(`load error: ${sample}\n`);
    // A typed array sorts by number without a comparator, whereas a plain array's default sort
    // compares as text and would put 10 before 9. percentile relies on this order.
    const sorted = Float64Array.from(tally.latencies).sort();
    const p99 = percentile(sorted, 99);
    // Rows with a target are checks; the others, such as the request rate and the p99 latency, are
    // only reported.
    const rows: BenchRow[] = [
      {
        name: "customers signed in at once",
        value: tally.signedIn,
        unit: "",
        target: `${CUSTOMERS}`,
        pass: tally.signedIn === CUSTOMERS,
      },
      { name: `requests in ${Math.round(elapsed)} s`, value: sorted.length, unit: "" },
      { name: "requests per second", value: Math.round(sorted.length / elapsed), unit: "req/s" },
      { name: "p99 latency", value: Math.round(p99 * 10) / 10, unit: "ms" },
      {
        name: "errors (non-2xx or transport)",
        value: tally.errors,
        unit: "",
        target: "0",
        pass: tally.errors === 0,
      },
      { name: "leads accepted (2xx from /api/leads)", value: tally.leadsAccepted, unit: "" },
      {
        name: "leads in the database",
        value: leadsStored,
        unit: "",
        target: "= leads accepted",
        pass: leadsStored === tally.leadsAccepted,
      },
      {
        name: "requests counted by /metrics",
        value: sumOf(counted),
        unit: "",
        target: "= requests sent",
        pass: sumOf(counted) === sorted.length,
      },
      {
        name: "201s of /api/leads counted by /metrics",
        value: counted.get("/api/leads 201") ?? 0,
        unit: "",
        target: "= leads accepted",
        pass: (counted.get("/api/leads 201") ?? 0) === tally.leadsAccepted,
      },
      {
        name: "a /metrics scrape midway through the load",
        value: scrapedMidway ? 1 : 0,
        unit: "",
        target: "answered",
        pass: scrapedMidway,
      },
    ];
    return rows;
  } finally {
    // Reached on failure too. There is no client if the start failed, and killing the child makes
    // it close its server and exit.
    client?.close();
    child.kill("SIGTERM");
  }
};

/**
 * Accepts both kinds of path separator, so it also works on Windows. When another module imports
 * this one, neither branch below runs.
 */
const invokedDirectly = /[\\/]bench[\\/]load\.ts$/.test(process.argv[1] ?? "");
// The same file plays both parts: --serve makes it the server process, and without it the load run
// starts.
if (invokedDirectly && process.argv[2] === "--serve") {
  void serve();
} else if (invokedDirectly) {
  run().then(
    (rows) => {
      for (const row of rows) {
        const verdict = row.pass === true ? "pass" : "FAIL";
        const target = row.target === undefined ? "" : `  target ${row.target}: ${verdict}`;
        const unit = row.unit === "" ? "" : ` ${row.unit}`;
        console.log(`${row.name}: ${row.value}${unit}${target}`);
      }
    },
    (error: unknown) => {
      console.error(error);
      process.exit(1);
    },
  );
}
