import { textForm } from "./text_form";
import type { JsonValue } from "./value";

/** An amount with the rupee sign and a blank: catalogue, package details, booking details. */
export function money(value: JsonValue | undefined): string {
  return `₹ ${textForm(value)}`;
}

/** An amount with the rupee sign and no blank: the bookings list's cards. */
export function moneyTight(value: JsonValue | undefined): string {
  return `₹${textForm(value)}`;
}
