import { AnswerDecodeError } from "./api_errors";
import { showNotice } from "./ui/notices";
import { colors } from "./ui/theme";

/**
 * The text for an operation that ended with an error instead of an envelope. Screens that fetch
 * show their own fixed failure text instead; screens that send show this one.
 */
export function failureNotice(error: unknown): string {
  if (error instanceof AnswerDecodeError)
    return "The server sent an answer the app could not read.";
  return "Can't reach the server. Check your connection and try again.";
}

/** The red-accent notice of a screen whose sending failed without an envelope. */
export function showSendFailure(error: unknown): void {
  showNotice(failureNotice(error), { background: colors.redAccent });
}
