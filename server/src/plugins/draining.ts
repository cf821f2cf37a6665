import fp from "fastify-plugin";
import { ApiError } from "../errors.ts";

/**
 * While the server shuts down, requests that still arrive on open connections are refused with
 * 503 in the usual shape (Fastify's own 503 has neither the message nor the security headers).
 * Register after the security headers, so the refusal carries them.
 */
export const draining = fp(
  async (app) => {
    let closing = false;
    app.addHook("preClose", async () => {
      closing = true;
    });
    // A callback hook: an async one costs a promise on every request.
    app.addHook("onRequest", (_request, reply, done) => {
      if (!closing) {
        done();
        return;
      }
      reply.header("connection", "close");
      done(new ApiError(503, "The server is restarting. Please try again in a moment."));
    });
  },
  { name: "draining" },
);
