import fp from "fastify-plugin";
import { ApiError, unprocessable } from "../errors.ts";
import { fieldLabel, NOT_TEXT } from "../validation.ts";

const strictUtf8 = new TextDecoder("utf-8", { fatal: true, ignoreBOM: false });

/** The top-level key under which text no field may hold sits (in a key or a value), if any. */
function fieldWithBadText(value: unknown, field: string | undefined): string | undefined {
  if (typeof value === "string") return NOT_TEXT.test(value) ? (field ?? "") : undefined;
  if (value === null || typeof value !== "object") return undefined;
  for (const [key, item] of Object.entries(value)) {
    // A key that is not text cannot be named in the message.
    if (NOT_TEXT.test(key)) return field ?? "";
    const found = fieldWithBadText(item, field ?? (Array.isArray(value) ? "" : key));
    if (found !== undefined) return found;
  }
  return undefined;
}

/**
 * Only JSON bodies, and only well-formed text: bytes that are not UTF-8 are refused, and so is a
 * lone surrogate (stored as invalid UTF-8) or a control character (PostgreSQL refuses a NUL, and
 * none belongs in a name or a note), anywhere in the body. An empty body counts as none (the app
 * sends one with log-out).
 */
export const jsonBody = fp(
  async (app) => {
    app.removeAllContentTypeParsers();
    const defaultJson = app.getDefaultJsonParser("error", "error");
    app.addContentTypeParser("application/json", { parseAs: "buffer" }, (request, body, done) => {
      let text: string;
      try {
        text = typeof body === "string" ? body : strictUtf8.decode(body);
      } catch {
        done(new ApiError(400, "The request body is not valid UTF-8 text."), undefined);
        return;
      }
      if (text.trim() === "") {
        done(null, undefined);
        return;
      }
      void defaultJson(request, text, (error, value) => {
        if (error !== null) {
          done(new ApiError(400, "The request body is not valid JSON."), undefined);
          return;
        }
        const field = fieldWithBadText(value, undefined);
        if (field === undefined) done(null, value);
        else if (field === "")
          done(unprocessable("The request body holds text that is not valid."), undefined);
        else {
          done(
            unprocessable(
              `${fieldLabel(field)} holds a character that is not valid text (check "${field}").`,
            ),
            undefined,
          );
        }
      });
    });
  },
  { name: "json-body" },
);
