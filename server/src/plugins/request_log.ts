import fp from "fastify-plugin";

/**
 * One line per answered request: method, route pattern, status and time. The route pattern,
 * never the URL, so no query (a mobile number) and no body, token or code reaches the log.
 */
export const requestLog = fp(
  async (app) => {
    app.addHook("onResponse", (request, reply, done) => {
      request.log.info(
        {
          method: request.method,
          route: request.routeOptions.url ?? "(no route)",
          status: reply.statusCode,
          ms: Math.round(reply.elapsedTime * 10) / 10,
        },
        "request",
      );
      done();
    });
  },
  { name: "request-log" },
);
