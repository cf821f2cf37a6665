import client from "prom-client";
import type { PoolUse } from "./db/database.ts";
import { SmsDeliveryError, type SmsSender } from "./sms/index.ts";

const { AggregatorRegistry, Counter, Gauge, Histogram, Registry, collectDefaultMetrics } = client;

export type OtpStep = "request" | "verify";

/** Seconds; from a cached answer to a request that waited on a slow database. */
const LATENCY_BUCKETS = [0.001, 0.0025, 0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1, 2.5, 5, 10];
const KNOWN_METHODS = new Set(["GET", "HEAD", "POST", "PUT", "PATCH", "DELETE", "OPTIONS"]);

interface RequestSeries {
  count: client.Counter.Internal;
  time: client.Histogram.Internal<"method" | "route" | "status">;
}

/**
 * The figures one server process keeps, in its own registry (tests build many apps in one
 * process). Other modules count through the methods here rather than reaching for prom-client.
 */
export class Metrics {
  readonly registry = new Registry();
  private readonly requests: client.Counter<"method" | "route" | "status">;
  private readonly latency: client.Histogram<"method" | "route" | "status">;
  private readonly otp: client.Counter<"step" | "outcome">;
  private readonly sms: client.Counter<"outcome">;
  private readonly acquire: client.Histogram;
  private readonly series = new Map<string, RequestSeries>();
  private poolUse: () => PoolUse | undefined = () => undefined;
  private outboxDepth: () => Promise<Record<string, number>> = async () => ({});

  constructor() {
    const registers = [this.registry];
    collectDefaultMetrics({ register: this.registry });
    this.requests = new Counter({
      name: "kestrovan_http_requests_total",
      help: "Answered requests by method, route pattern and status.",
      labelNames: ["method", "route", "status"],
      registers,
    });
    this.latency = new Histogram({
      name: "kestrovan_http_request_duration_seconds",
      help: "Time from a request's arrival to its answer, by method, route pattern and status.",
      labelNames: ["method", "route", "status"],
      buckets: LATENCY_BUCKETS,
      registers,
    });
    this.otp = new Counter({
      name: "kestrovan_otp_total",
      help: "Sign-in code requests and checks by outcome.",
      labelNames: ["step", "outcome"],
      registers,
    });
    this.sms = new Counter({
      name: "kestrovan_sms_total",
      help: "SMS handed to the sender, by outcome.",
      labelNames: ["outcome"],
      registers,
    });
    this.acquire = new Histogram({
      name: "kestrovan_db_pool_acquire_seconds",
      help: "Time spent waiting for a pooled database connection (PostgreSQL).",
      buckets: [0.0005, 0.001, 0.005, 0.01, 0.05, 0.1, 0.5, 1, 5],
      registers,
    });
    // Read at each scrape, so the sources may be set after the gauges exist.
    const readPool = (): PoolUse | undefined => this.poolUse();
    const readOutbox = (): Promise<Record<string, number>> => this.outboxDepth();
    new Gauge({
      name: "kestrovan_db_pool_connections",
      help: "PostgreSQL pool connections: open, idle, in use, and requests waiting for one.",
      labelNames: ["state"],
      registers,
      collect() {
        const use = readPool();
        if (use === undefined) return;
        this.set({ state: "open" }, use.total);
        this.set({ state: "idle" }, use.idle);
        this.set({ state: "in_use" }, use.total - use.idle);
        this.set({ state: "waiting" }, use.waiting);
        this.set({ state: "max" }, use.max);
      },
    });
    new Gauge({
      name: "kestrovan_outbox_depth",
      help: "Messages waiting in the outbox, by channel.",
      labelNames: ["channel"],
      // Every process reads the same table: the largest reading, not their sum.
      aggregator: "max",
      registers,
      async collect() {
        try {
          for (const [channel, depth] of Object.entries(await readOutbox())) {
            this.set({ channel }, depth);
          }
        } catch {
          // The database is away; the ready probe says so, the scrape still answers.
          this.reset();
        }
      },
    });
  }

  /** Where the pool's state is read at each scrape. */
  watchPool(read: () => PoolUse | undefined): void {
    this.poolUse = read;
  }

  /** The query that gives the outbox depth at each scrape. */
  watchOutbox(read: () => Promise<Record<string, number>>): void {
    this.outboxDepth = read;
  }

  observeRequest(method: string, route: string, status: number, seconds: number): void {
    const key = `${method} ${status} ${route}`;
    let series = this.series.get(key);
    if (series === undefined) {
      const labels = {
        method: KNOWN_METHODS.has(method) ? method : "OTHER",
        route,
        status: String(status),
      };
      series = { count: this.requests.labels(labels), time: this.latency.labels(labels) };
      this.series.set(key, series);
    }
    series.count.inc();
    series.time.observe(seconds);
  }

  observeAcquire(waitedMs: number): void {
    this.acquire.observe(waitedMs / 1000);
  }

  countOtp(step: OtpStep, outcome: string): void {
    this.otp.inc({ step, outcome });
  }

  countSms(outcome: "accepted" | "failed" | "refused" | "error"): void {
    this.sms.inc({ outcome });
  }

  /** The sender with each message's outcome counted; it sends and answers exactly as before. */
  countingSender(sender: SmsSender): SmsSender {
    return {
      send: async (message) => {
        let accepted: Awaited<ReturnType<SmsSender["send"]>>;
        try {
          accepted = await sender.send(message);
        } catch (error) {
          this.countSms(
            error instanceof SmsDeliveryError ? (error.permanent ? "refused" : "failed") : "error",
          );
          throw error;
        }
        this.countSms("accepted");
        return accepted;
      },
    };
  }

  /** The text a scrape answers, with its content type. */
  async scrape(): Promise<{ contentType: string; body: string }> {
    return { contentType: this.registry.contentType, body: await this.registry.metrics() };
  }
}

/** In a server process of several: answers the primary's requests for this registry's figures. */
export function answerPrimaryScrapes(metrics: Metrics): void {
  // Constructing one is what makes prom-client listen for the primary's requests.
  new AggregatorRegistry();
  AggregatorRegistry.setRegistries([metrics.registry]);
}

/** In the primary: every server process's figures, summed (gauges as each declares). */
export function clusterScraper(): () => Promise<{ contentType: string; body: string }> {
  const aggregator = new AggregatorRegistry();
  return async () => ({
    contentType: aggregator.contentType,
    body: await aggregator.clusterMetrics(),
  });
}
