import type { FastifyInstance, FastifyReply } from "fastify";
import fp from "fastify-plugin";
import { ApiError } from "../errors.ts";

export const RESTARTING_MESSAGE = "The server is restarting. Please try again in a moment.";

/** Seconds a client is asked to wait before trying a refused request again. */
const RETRY_AFTER = "1";

const restarting = (): ApiError =>
  new ApiError(503, RESTARTING_MESSAGE, { "Retry-After": RETRY_AFTER, connection: "close" });

/** How long the 503 of a request cut short may take to go out. */
const CUT_WRITE_MS = 1_000;

/** Whether the server is shutting down, and the requests read and not yet answered. */
export class DrainState {
  closing = false;
  /** What the drain limit answers itself. */
  readonly open = new Set<FastifyReply>();

  /** For a request that arrives: the refusal while closing, else undefined and it is counted. */
  arrived(reply: FastifyReply): ApiError | undefined {
    if (this.closing) return restarting();
    this.open.add(reply);
    return undefined;
  }

  /** For an answer about to go: while closing it closes its connection. */
  sending(reply: FastifyReply): void {
    if (this.closing) reply.header("connection", "close");
  }

  answered(reply: FastifyReply): void {
    this.open.delete(reply);
  }
}

const states = new WeakMap<FastifyInstance, DrainState>();

/**
 * While the server shuts down, requests that still arrive on open connections are refused with
 * 503 in the usual shape (Fastify's own 503 has neither the message nor the security headers),
 * and every answer closes its connection, so no kept-alive socket holds the process open. The
 * request hooks call the state at each stage (see request_hooks.ts).
 */
export const draining = fp(
  async (app, options: { state: DrainState }) => {
    const { state } = options;
    states.set(app, state);
    app.addHook("preClose", (done) => {
      state.closing = true;
      done();
    });
  },
  { name: "draining" },
);

export type DrainOutcome = "drained" | "cut";

/**
 * Stops taking requests, answers the ones in flight, then closes the app. Past `limitMs` every
 * request still unanswered gets the 503 and the connections are closed: nothing read is left
 * without an answer, and the caller can end the process cleanly.
 */
export async function drain(app: FastifyInstance, limitMs: number): Promise<DrainOutcome> {
  const state = states.get(app);
  if (state === undefined) throw new Error("the draining plugin is not registered");
  state.closing = true;
  // Kept-alive connections waiting for a next request go now (Node leaves a new connection its
  // time to send the first one); busy ones close after their answer.
  app.server.closeIdleConnections();
  const closed = app.close().then(() => "drained" as const);
  let timer: NodeJS.Timeout | undefined;
  const limit = new Promise<"limit">((resolve) => {
    timer = setTimeout(() => resolve("limit"), limitMs);
  });
  const first = await Promise.race([closed, limit]);
  clearTimeout(timer);
  if (first === "drained") return first;
  const answered = [...state.open].map((reply) => cutShort(reply));
  state.open.clear();
  await Promise.all(answered);
  app.server.closeAllConnections();
  return "cut";
}

/** The 503 for a request whose handler is still running at the limit. */
function cutShort(reply: FastifyReply): Promise<void> {
  const raw = reply.raw;
  if (raw.headersSent || raw.writableEnded) return Promise.resolve();
  return new Promise((resolve) => {
    raw.once("finish", resolve);
    raw.once("close", resolve);
    // A client that reads nothing must not hold the end of the drain.
    setTimeout(resolve, CUT_WRITE_MS).unref();
    const error = restarting();
    void reply.code(error.statusCode).headers(error.headers).send({ message: error.message });
  });
}
