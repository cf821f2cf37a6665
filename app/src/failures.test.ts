/*
 * Feeds failureNotice one error per row and checks the exact sentence returned: only
 * AnswerDecodeError gets its own text, everything else falls through to the connection one.
 */
import { AnswerDecodeError, NetworkError, UnsafeBaseUrlError } from "./api_errors";
import { failureNotice } from "./failures";

// The sentences are written out, not imported, so rewording a constant in failures.ts fails here
// too.
test.each<[string, unknown, string]>([
  [
    "an answer that would not decode",
    new AnswerDecodeError("x"),
    "The server sent an answer the app could not read.",
  ],
  [
    "a failed exchange",
    new NetworkError("x"),
    "Can't reach the server. Check your connection and try again.",
  ],
  [
    "a refused base address",
    new UnsafeBaseUrlError("x"),
    "Can't reach the server. Check your connection and try again.",
  ],
  [
    "anything else",
    new Error("store failed"),
    "Can't reach the server. Check your connection and try again.",
  ],
])("%s", (_name, error, text) => {
  expect(failureNotice(error)).toBe(text);
});
