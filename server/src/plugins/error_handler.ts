import http from "node:http";
import type { Socket } from "node:net";
import type { FastifyError, FastifyReply, FastifyRequest } from "fastify";
import fp from "fastify-plugin";
import { isDatabaseUnavailable } from "../db/errors.ts";
import { DomainError } from "../db/outcomes.ts";
import { ApiError, answerOf, DATABASE_UNAVAILABLE_MESSAGE } from "../errors.ts";
import type { SecurityHeaderSet } from "./security_headers.ts";
import { fieldSchema, rulesOf, type RuleKeyword } from "../schemas.ts";
import { fieldLabel } from "../validation.ts";
import type { OutageLog } from "./outage_log.ts";

interface AjvIssue {
  keyword: string;
  instancePath: string;
  params: Record<string, unknown>;
}

const TYPE_WORDS: Record<string, string> = {
  string: "text",
  integer: "a whole number",
  number: "a number",
  boolean: "true or false",
  object: "an object",
  array: "a list",
};

/** A message naming the first invalid field of a request body or query. */
function validationMessage(issues: AjvIssue[], bodySchema: unknown): string {
  const issue = issues[0];
  if (issue === undefined) return "The request is not valid.";
  const key = issue.instancePath.split("/").filter(Boolean)[0];
  // A top-level field that broke one of its own rules answers in that rule's words.
  if (key !== undefined && issue.instancePath === `/${key}`) {
    const message = rulesOf(fieldSchema(bodySchema, key))?.messages[issue.keyword as RuleKeyword];
    if (message !== undefined) return typeof message === "function" ? message() : message;
  }
  if (issue.keyword === "required") {
    const missing = String(issue.params.missingProperty ?? "");
    return `${fieldLabel(missing)} is required (send "${missing}").`;
  }
  if (key === undefined) return "The request body must be a JSON object.";
  // A field inside a list names the item and the field, not just the list.
  const parts = issue.instancePath.split("/").filter(Boolean);
  const what =
    parts.length === 1
      ? fieldLabel(key)
      : parts
          .map((part, i) =>
            /^\d+$/.test(part)
              ? `item ${Number(part) + 1}`
              : i === 0
                ? fieldLabel(part)
                : `"${part}"`,
          )
          .join(", ");
  const path = parts.join("/");
  if (issue.keyword === "type") {
    const expected = String(issue.params.type ?? "");
    return `${what} must be ${TYPE_WORDS[expected] ?? expected} (check "${path}").`;
  }
  return `${what} is not valid (check "${path}").`;
}

export const STATUS_MESSAGES: Record<number, string> = {
  400: "The request could not be understood.",
  404: "Not found.",
  405: "This method is not allowed here.",
  406: "This server answers in JSON only.",
  408: "The request took too long to arrive.",
  413: "The request body is too large.",
  417: 'This server takes no "Expect" but "100-continue".',
  414: "The address is too long.",
  415: 'Send the body as JSON with "Content-Type: application/json".',
  431: "The request headers are too large.",
};

const refusedText = (status: number): string =>
  STATUS_MESSAGES[status] ?? "The request was refused.";

const HANG_UP_CODES = new Set([
  "ECONNRESET",
  "EPIPE",
  "ECONNABORTED",
  "ERR_STREAM_PREMATURE_CLOSE",
]);

/**
 * The client went away mid-request (an upload cut short, a closed app): its own doing, with
 * no one left to answer, and never a sign that the database is down.
 */
function clientHungUp(error: FastifyError, request: FastifyRequest): boolean {
  return (
    HANG_UP_CODES.has(error.code) &&
    (request.raw.destroyed || request.raw.readableAborted || request.socket.destroyed)
  );
}

/** Every refusal becomes {"message": ...}; nothing of the inside (stack, error codes) leaks. */
export const errorHandler = fp(
  async (app, options: { outage: OutageLog }) => {
    const { outage } = options;
    app.addHook("onClose", (_instance, done) => {
      outage.stop();
      done();
    });
    app.setErrorHandler((thrown: FastifyError | ApiError | DomainError, request, reply) => {
      const error = thrown instanceof DomainError ? answerOf(thrown) : thrown;
      if (error instanceof ApiError) {
        return reply.code(error.statusCode).headers(error.headers).send({ message: error.message });
      }
      if (error.validation !== undefined) {
        const body = error.validationContext === "body" ? request.routeOptions.schema?.body : null;
        return reply
          .code(422)
          .send({ message: validationMessage(error.validation as AjvIssue[], body) });
      }
      if (clientHungUp(error, request)) {
        request.log.debug({ code: error.code }, "client closed the connection before the answer");
        return reply.code(400).send({ message: refusedText(400) });
      }
      if (isDatabaseUnavailable(error)) {
        // Down, restarting or out of connections: the same request may work in a moment.
        outage.refused(error, request.log);
        return reply
          .code(503)
          .header("Retry-After", "1")
          .send({ message: DATABASE_UNAVAILABLE_MESSAGE });
      }
      const status = error.statusCode ?? 500;
      if (status >= 400 && status < 500) {
        return reply.code(status).send({ message: refusedText(status) });
      }
      request.log.error({ err: error }, "request failed");
      return reply
        .code(500)
        .send({ message: "Something went wrong on our side. Please try again in a moment." });
    });
  },
  { name: "error-handler" },
);

/**
 * Answers made by other plugins (a preflight the CORS plugin refuses) still read as JSON, and
 * every "not now" says when to come back, whoever raised it. Gives the payload to send.
 */
export function refusalAsJson(reply: FastifyReply, payload: unknown): unknown {
  const status = reply.statusCode;
  if (status < 400) return payload;
  if (status === 503 && !reply.hasHeader("retry-after")) reply.header("Retry-After", "1");
  const type = reply.getHeader("content-type");
  if (typeof type === "string" && type.startsWith("application/json")) return payload;
  reply.type("application/json; charset=utf-8");
  return JSON.stringify({ message: refusedText(status) });
}

/**
 * For the refusals the router makes before any hook runs: a broken percent-encoding, a path
 * segment past the length limit (an id that long names nothing, so 404).
 */
export function frameworkErrorAnswer(headers: SecurityHeaderSet) {
  return (error: FastifyError, _request: FastifyRequest, reply: FastifyReply): void => {
    const status = error.code === "FST_ERR_MAX_PARAM_LENGTH" ? 404 : 400;
    void reply
      .code(status)
      .headers(headers.api)
      .send({ message: refusedText(status) });
  };
}

/**
 * For what Node's HTTP parser refuses before Fastify sees a request (oversized headers, a
 * request too slow to arrive): the same JSON and headers, written on the socket, then closed.
 */
export function clientErrorAnswer(headers: SecurityHeaderSet) {
  return (error: Error & { code?: string }, socket: Socket): void => {
    if (error.code === "ECONNRESET" || socket.destroyed) return;
    const status =
      error.code === "ERR_HTTP_REQUEST_TIMEOUT"
        ? 408
        : error.code === "HPE_HEADER_OVERFLOW"
          ? 431
          : 400;
    if (socket.writable) socket.write(rawRefusal(headers, status));
    socket.destroy();
  };
}

/** A whole answer of {"message"} with the security headers, for a socket Fastify never saw. */
function rawRefusal(headers: SecurityHeaderSet, status: number, message = refusedText(status)) {
  const body = JSON.stringify({ message });
  const lines = Object.entries({
    ...headers.api,
    "content-type": "application/json; charset=utf-8",
    "content-length": String(Buffer.byteLength(body)),
    connection: "close",
  }).map(([name, value]) => `${name}: ${value}`);
  return `HTTP/1.1 ${status} ${http.STATUS_CODES[status]}\r\n${lines.join("\r\n")}\r\n\r\n${body}`;
}

/**
 * What Node answers by itself, before Fastify, in its own shape: an "Expect" it cannot meet,
 * a CONNECT (dropped without a word) and HTTP/1.1 without Host. Here they read as every refusal.
 * The server must be made with `requireHostHeader: false`, so the Host check below is the one.
 */
export function protocolRefusals(server: http.Server, headers: SecurityHeaderSet): void {
  server.on("checkExpectation", (_request: http.IncomingMessage, response: http.ServerResponse) => {
    response.socket?.end(rawRefusal(headers, 417));
  });
  server.on("connect", (_request: http.IncomingMessage, socket: Socket) => {
    socket.end(rawRefusal(headers, 405));
  });
}
