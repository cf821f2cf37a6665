import type { Values } from "../settings/definitions.ts";

export { DEFAULT_METRICS_PORT } from "../settings/definitions.ts";

/** Health probes and the metrics scrape. */
export interface OpsSettings {
  /** The ready probe fails when the database has not answered within this. */
  readyTimeoutMs: number;
  metrics: {
    /** The port of the metrics listener; undefined = no listener of its own. */
    port: number | undefined;
    /** The metrics listener's address; loopback unless told. */
    host: string;
    /** When set, GET /metrics on the public port answers a request bearing it. */
    token: string | undefined;
  };
}

export function opsSettingsOf(v: Values): OpsSettings {
  return {
    readyTimeoutMs: v.READY_TIMEOUT_MS,
    metrics: { port: v.METRICS_PORT, host: v.METRICS_HOST, token: v.METRICS_TOKEN },
  };
}
