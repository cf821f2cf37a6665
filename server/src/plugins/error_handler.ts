import type { FastifyError } from "fastify";
import fp from "fastify-plugin";
import { ApiError } from "../errors.ts";
import { fieldLabel } from "../validation.ts";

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
function validationMessage(issues: AjvIssue[]): string {
  const issue = issues[0];
  if (issue === undefined) return "The request is not valid.";
  const key = issue.instancePath.split("/").filter(Boolean)[0];
  if (issue.keyword === "required") {
    const missing = String(issue.params.missingProperty ?? "");
    return `${fieldLabel(missing)} is required (send "${missing}").`;
  }
  if (key === undefined) return "The request body must be a JSON object.";
  if (issue.keyword === "type") {
    const expected = String(issue.params.type ?? "");
    return `${fieldLabel(key)} must be ${TYPE_WORDS[expected] ?? expected} (check "${key}").`;
  }
  return `${fieldLabel(key)} is not valid (check "${key}").`;
}

export const STATUS_MESSAGES: Record<number, string> = {
  400: "The request could not be understood.",
  404: "Not found.",
  405: "This method is not allowed here.",
  406: "This server answers in JSON only.",
  413: "The request body is too large.",
  415: 'Send the body as JSON with "Content-Type: application/json".',
};

/** Every refusal becomes {"message": ...}; nothing of the inside (stack, error codes) leaks. */
export const errorHandler = fp(
  async (app) => {
    app.setErrorHandler((error: FastifyError | ApiError, request, reply) => {
      if (error instanceof ApiError) {
        return reply.code(error.statusCode).headers(error.headers).send({ message: error.message });
      }
      if (error.validation !== undefined) {
        return reply.code(422).send({ message: validationMessage(error.validation as AjvIssue[]) });
      }
      const status = error.statusCode ?? 500;
      if (status >= 400 && status < 500) {
        return reply
          .code(status)
          .send({ message: STATUS_MESSAGES[status] ?? "The request was refused." });
      }
      request.log.error({ err: error }, "request failed");
      return reply
        .code(500)
        .send({ message: "Something went wrong on our side. Please try again in a moment." });
    });
  },
  { name: "error-handler" },
);
