import net from "node:net";
import { SettingsError } from "../settings_error.ts";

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

type Env = Record<string, string | undefined>;

/** Where Prometheus exporters usually listen; only on loopback unless METRICS_HOST says more. */
export const DEFAULT_METRICS_PORT = 9464;
const MIN_TOKEN_LENGTH = 24;

function text(env: Env, name: string): string | undefined {
  const raw = env[name]?.trim();
  return raw === undefined || raw === "" ? undefined : raw;
}

function metricsPort(env: Env, production: boolean): number | undefined {
  const raw = text(env, "METRICS_PORT")?.toLowerCase();
  // Off outside production unless asked: parallel test servers would fight over one port.
  if (raw === undefined) return production ? DEFAULT_METRICS_PORT : undefined;
  if (["off", "none", "false", "no"].includes(raw)) return undefined;
  if (!/^\d{1,5}$/.test(raw) || Number(raw) > 65_535) {
    throw new SettingsError(`METRICS_PORT must be a port number or "off", got "${raw}"`);
  }
  return Number(raw);
}

export function loadOpsSettings(env: Env, production: boolean): OpsSettings {
  const rawTimeout = text(env, "READY_TIMEOUT_MS");
  if (rawTimeout !== undefined && !/^\d+$/.test(rawTimeout)) {
    throw new SettingsError(`READY_TIMEOUT_MS must be a whole number, got "${rawTimeout}"`);
  }
  const readyTimeoutMs = rawTimeout === undefined ? 1000 : Number(rawTimeout);
  if (readyTimeoutMs < 50 || readyTimeoutMs > 30_000) {
    throw new SettingsError("READY_TIMEOUT_MS must be between 50 and 30000");
  }
  const host = text(env, "METRICS_HOST") ?? "127.0.0.1";
  if (net.isIP(host) === 0 && host !== "localhost") {
    throw new SettingsError(`METRICS_HOST must be an IP address, got "${host}"`);
  }
  const token = text(env, "METRICS_TOKEN");
  if (token !== undefined && token.length < MIN_TOKEN_LENGTH) {
    throw new SettingsError(
      `METRICS_TOKEN must be at least ${MIN_TOKEN_LENGTH} characters (e.g. the output of "openssl rand -hex 32")`,
    );
  }
  return { readyTimeoutMs, metrics: { port: metricsPort(env, production), host, token } };
}
