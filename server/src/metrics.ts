import client from "prom-client";
import type { PoolUse } from "./db/database.ts";
import { SmsDeliveryError, type SmsSender } from "./sms/index.ts";

const { AggregatorRegistry, Counter, Gauge, Histogram, Registry, collectDefaultMetrics } = client;

export type OtpStep = "request" | "verify";

/** Seconds; from a cached answer to a request that waited on a slow database. */
const LATENCY_BUCKETS = [0.001, 0.0025, 0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1, 2.5, 5, 10];
const KNOWN_METHODS = new Set(["GET", "HEAD", "POST", "PUT", "PATCH", "DELETE", "OPTIONS"]);

type AnswerLabel = "method" | "route" | "status";
type AnswerValue = client.MetricValueWithName<AnswerLabel | "le">;

interface AnswerSeries {
  labels: Record<AnswerLabel, string>;
  count: number;
  sum: number;
  /** Answers per bucket, not summed up: the last one past every bound. */
  buckets: Float64Array;
}

/**
 * Answers by method, route and status, counted in plain numbers: prom-client's own observe
 * builds and hashes its labels on every call, and this runs on every answer. The series are
 * handed to prom-client as they stand when scraped.
 */
class AnswerFigures {
  private readonly series: AnswerSeries[] = [];
  /** By route, then status, then method: lookups of strings already made, not a new key. */
  private readonly byRoute = new Map<string, Map<number, Map<string, AnswerSeries>>>();

  observe(rawMethod: string, route: string, status: number, seconds: number): void {
    // Any other method counts as one, so made-up ones cannot grow the series without end.
    const method = KNOWN_METHODS.has(rawMethod) ? rawMethod : "OTHER";
    let byStatus = this.byRoute.get(route);
    if (byStatus === undefined) {
      byStatus = new Map();
      this.byRoute.set(route, byStatus);
    }
    let byMethod = byStatus.get(status);
    if (byMethod === undefined) {
      byMethod = new Map();
      byStatus.set(status, byMethod);
    }
    let series = byMethod.get(method);
    if (series === undefined) {
      series = {
        labels: { method, route, status: String(status) },
        count: 0,
        sum: 0,
        buckets: new Float64Array(LATENCY_BUCKETS.length + 1),
      };
      byMethod.set(method, series);
      this.series.push(series);
    }
    series.count += 1;
    series.sum += seconds;
    let bucket = 0;
    while (bucket < LATENCY_BUCKETS.length && seconds > (LATENCY_BUCKETS[bucket] ?? 0)) bucket++;
    series.buckets[bucket] = (series.buckets[bucket] ?? 0) + 1;
  }

  forEach(each: (series: AnswerSeries) => void): void {
    for (const series of this.series) each(series);
  }

  /** The histogram's samples in prom-client's shape: buckets summed up, then +Inf, sum, count. */
  latencyValues(name: string): AnswerValue[] {
    const values: AnswerValue[] = [];
    for (const { labels, count, sum, buckets } of this.series) {
      let below = 0;
      LATENCY_BUCKETS.forEach((le, i) => {
        below += buckets[i] ?? 0;
        values.push({ labels: { ...labels, le }, value: below, metricName: `${name}_bucket` });
      });
      values.push({
        labels: { ...labels, le: "+Inf" },
        value: count,
        metricName: `${name}_bucket`,
      });
      values.push({ labels, value: sum, metricName: `${name}_sum` });
      values.push({ labels, value: count, metricName: `${name}_count` });
    }
    return values;
  }
}

/** A histogram whose samples come from AnswerFigures rather than from its own observe. */
class AnswerLatency extends Histogram<AnswerLabel> {
  /** The same histogram unregistered and empty: prom-client's own name, help, type and such. */
  private readonly shape: client.Histogram<AnswerLabel>;

  constructor(
    private readonly figures: AnswerFigures,
    configuration: client.HistogramConfiguration<AnswerLabel>,
  ) {
    super(configuration);
    this.shape = new Histogram({ ...configuration, registers: [] });
  }

  override async get(): Promise<client.MetricObjectWithValues<AnswerValue>> {
    const shape = await this.shape.get();
    return { ...shape, values: this.figures.latencyValues(shape.name) };
  }

  /** What the registry reads for the text answer, when a metric has it. */
  getForPromString(): Promise<client.MetricObjectWithValues<AnswerValue>> {
    return this.get();
  }
}

/**
 * The figures one server process keeps, in its own registry (tests build many apps in one
 * process). Other modules count through the methods here rather than reaching for prom-client.
 */
export class Metrics {
  readonly registry = new Registry();
  private readonly answers = new AnswerFigures();
  private readonly otp: client.Counter<"step" | "outcome">;
  private readonly sms: client.Counter<"outcome">;
  private readonly acquire: client.Histogram;
  private poolUse: () => PoolUse | undefined = () => undefined;
  private outboxDepth: () => Promise<Record<string, number>> = async () => ({});

  constructor() {
    const registers = [this.registry];
    collectDefaultMetrics({ register: this.registry });
    const answers = this.answers;
    new Counter({
      name: "kestrovan_http_requests_total",
      help: "Answered requests by method, route pattern and status.",
      labelNames: ["method", "route", "status"],
      registers,
      collect() {
        this.reset();
        answers.forEach((series) => this.inc(series.labels, series.count));
      },
    });
    new AnswerLatency(answers, {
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
    this.answers.observe(method, route, status, seconds);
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
