import { AnswerDecodeError } from "./api_errors";
import { showNotice } from "./ui/notices";
import { colors } from "./ui/theme";

/**
 * The fixed texts the screens show when something failed: a screen without its record shows its
 * own whatever went wrong, and the server's message is never shown in its place.
 */
export const FAILURE_TEXTS = {
  catalogue: "No packages available right now.",
  packageDetails: "Failed to load package details",
  /** A real, empty list: not a failure, but kept with the texts the bookings pages show. */
  bookings: "No bookings found.",
  bookingsFailed: "Could not load your bookings.",
  bookingDetails: "Error loading booking data",
  profile: "Error loading profile",
  /** A sign-in or registration answer without a token to store. */
  signIn: "Sign-in failed. Please try again.",
  /** The deletion never reached the server, so the account is certainly still there. */
  deleteUnreachable: "Your account was not deleted. Check your connection and try again.",
  /** The code was good but the device's store refused the token (full or blocked). */
  tokenNotStored: "This device could not keep your sign-in. Please try again.",
  /** Input checks of the sign-in screens, shown in the default notice before anything is sent. */
  mobileLength: "Enter a valid 10-digit number",
  otpLength: "Enter a valid 6-digit OTP",
  nameAndEmail: "Name and Email are required",
  /** The device's store refused to remove the token after a log-out or deletion. */
  tokenNotCleared: "This device could not forget your sign-in. Please try again.",
} as const;

/** The two notices of an operation that ended with an error instead of an envelope. */
export const UNREADABLE_ANSWER_TEXT = "The server sent an answer the app could not read.";
export const UNREACHABLE_TEXT = "Can't reach the server. Check your connection and try again.";

/**
 * The text for an operation that ended with an error instead of an envelope. Screens that fetch
 * show their own fixed failure text instead; screens that send show this one.
 */
export function failureNotice(error: unknown): string {
  return error instanceof AnswerDecodeError ? UNREADABLE_ANSWER_TEXT : UNREACHABLE_TEXT;
}

/** The red-accent notice of a screen whose sending failed without an envelope. */
export function showSendFailure(error: unknown): void {
  showNotice(failureNotice(error), { background: colors.redAccent });
}

/** A fixed failure text as a red-accent notice. */
export function showFailure(text: string): void {
  showNotice(text, { background: colors.redAccent });
}
