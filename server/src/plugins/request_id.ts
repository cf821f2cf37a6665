import { AsyncLocalStorage } from "node:async_hooks";
import crypto from "node:crypto";
import type { IncomingMessage } from "node:http";

export const REQUEST_ID_HEADER = "x-request-id";

// What a proxy's own id may look like: short, and nothing that could break a log line apart.
const PASSED_ID = /^[A-Za-z0-9._:-]{8,128}$/;

/**
 * The id every log line of a request carries and the answer repeats in X-Request-Id, so a
 * customer's report leads to the line. A proxy we trust may hand us its own id to keep one id
 * across both logs; anything else is ours, random, so ids never repeat across processes.
 */
export function requestIdGenerator(trustProxy: boolean): (request: IncomingMessage) => string {
  return (request) => {
    if (trustProxy) {
      const passed = request.headers[REQUEST_ID_HEADER];
      if (typeof passed === "string" && PASSED_ID.test(passed)) return passed;
    }
    return crypto.randomUUID();
  };
}

const current = new AsyncLocalStorage<string>();

/** The id of the request whose work is running now, if any: for failures no handler caught. */
export function currentRequestId(): string | undefined {
  return current.getStore();
}

/** Runs `next`, the rest of a request's hooks and its handler, as that request's own work. */
export function asRequest(id: string, next: () => void): void {
  current.run(id, next);
}
