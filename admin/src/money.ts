// Prices travel as decimal rupee text ("45999.50"); sums are done in whole paise as bigints so
// no float ever touches them. What an amount may be is the server's rule, shared.
import { AMOUNT_HINT, paiseFromText, textFromPaise } from "@kestrovan/rules";

// Indian grouping: the last three digits, then pairs (1,37,998.50).
const GROUPED = /^\d{1,2}(?:,\d{2})*,\d{3}(?:\.\d{1,2})?$/;

/** The amount without its grouping commas, when they stand where Indian grouping puts them. */
export function ungrouped(text: string): string {
  const trimmed = text.trim();
  return GROUPED.test(trimmed) ? trimmed.replace(/,/g, "") : trimmed;
}

/** Paise in a rupee amount, with or without Indian grouping, or null when the text is not one. */
export function toPaise(text: string): bigint | null {
  const paise = paiseFromText(ungrouped(text));
  return paise === undefined ? null : BigInt(paise);
}

/** Rupees with two decimals: 4599950n -> "45999.50", -150n -> "-1.50". */
export const fromPaise = (paise: bigint): string => textFromPaise(paise);

/** For forms: undefined when valid, else the reason. */
export function amountError(value: unknown): string | undefined {
  if (value === undefined || value === null || value === "") return undefined;
  if (typeof value === "string" && toPaise(value) !== null) return undefined;
  return `Write an amount in rupees, ${AMOUNT_HINT} (e.g. 1,37,998.50 or 137998.50).`;
}

export interface PaymentSummary {
  paid: string;
  balance: string;
  /** False when some amount is not a valid figure yet. */
  complete: boolean;
}

export function paymentSummary(
  total: string | undefined,
  payments: readonly { amount?: string | null }[] | undefined,
): PaymentSummary {
  let complete = true;
  let paid = 0n;
  for (const payment of payments ?? []) {
    const paise = toPaise(payment.amount ?? "");
    if (paise === null) complete = false;
    else paid += paise;
  }
  const totalPaise = toPaise(total ?? "");
  if (totalPaise === null) complete = false;
  return {
    paid: fromPaise(paid),
    balance: fromPaise((totalPaise ?? 0n) - paid),
    complete,
  };
}

/** Rupee digits in Indian grouping: "137998.50" -> "1,37,998.50". Other texts come back as they are. */
export function grouped(amount: string): string {
  const match = /^(-?)(\d+)(\.\d+)?$/.exec(amount.trim());
  if (match === null) return amount;
  const [, sign = "", whole = "", fraction = ""] = match;
  if (whole.length <= 3) return `${sign}${whole}${fraction}`;
  const head = whole.slice(0, -3).replace(/\B(?=(\d{2})+$)/g, ",");
  return `${sign}${head},${whole.slice(-3)}${fraction}`;
}

export function rupees(amount: string): string {
  return `₹ ${grouped(amount)}`;
}
