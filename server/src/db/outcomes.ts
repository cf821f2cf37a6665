// Why a store refused: a kind the routes answer by, and a message people can act on. Stores
// know nothing of HTTP; one mapping (errors.ts) turns each kind into a status.
import { STALE_MESSAGE } from "@kestrovan/rules";

export type RefusalKind =
  /** The input breaks a rule of the record (a missing name, a bad date). */
  | "invalid"
  /** No such record, or not one this caller may see. */
  | "not_found"
  /** The change clashes with another record (a taken reference, a package still booked). */
  | "conflict"
  /** The record changed since the caller read it. */
  | "stale"
  /** An upload past the size limit. */
  | "too_large"
  /** An upload of a kind we do not keep. */
  | "unsupported"
  /** A list filter that cannot be read (text where ids belong). */
  | "bad_filter";

export class DomainError extends Error {
  constructor(
    readonly kind: RefusalKind,
    message: string,
  ) {
    super(message);
    this.name = "DomainError";
  }
}

export { STALE_MESSAGE };

export const invalid = (message: string): DomainError => new DomainError("invalid", message);
export const missing = (message: string): DomainError => new DomainError("not_found", message);
export const conflict = (message: string): DomainError => new DomainError("conflict", message);
export const stale = (): DomainError => new DomainError("stale", STALE_MESSAGE);
