// Prices travel as decimal rupee text ("45999.50"); sums are done in whole paise as bigints so
// no float ever touches them.

const AMOUNT = /^(\d{1,13})(?:\.(\d{1,2}))?$/;

/** Paise in a rupee amount, or null when the text is not one. */
export function toPaise(text: string): bigint | null {
  const match = AMOUNT.exec(text.trim());
  if (match === null) return null;
  const rupees = BigInt(match[1] ?? "0");
  const paise = BigInt((match[2] ?? "").padEnd(2, "0"));
  return rupees * 100n + paise;
}

/** Rupees with two decimals: 4599950n -> "45999.50", -150n -> "-1.50". */
export function fromPaise(paise: bigint): string {
  const sign = paise < 0n ? "-" : "";
  const abs = paise < 0n ? -paise : paise;
  return `${sign}${abs / 100n}.${String(abs % 100n).padStart(2, "0")}`;
}

/** For forms: undefined when valid, else the reason. */
export function amountError(value: unknown): string | undefined {
  if (value === undefined || value === null || value === "") return undefined;
  if (typeof value === "string" && toPaise(value) !== null) return undefined;
  return "Write an amount in rupees, with at most two digits for paise (e.g. 45999.50).";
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

export function rupees(amount: string): string {
  return `₹ ${amount}`;
}
