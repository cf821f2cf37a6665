// Money travels between the server and the console as decimal rupee text ("45999.50") and is
// kept in whole paise, so no float ever touches it. One limit for both sides: the console
// refuses exactly what the server refuses.

/** The most digits an amount may have before its decimal point (99,999,999,999.99 rupees). */
export const RUPEE_DIGITS = 11;

const AMOUNT = new RegExp(`^(\\d{1,${RUPEE_DIGITS}})(?:\\.(\\d{1,2}))?$`);

/** "45999.50", "45999.5" or "45999" into whole paise; undefined for any other text. */
export function paiseFromText(text: string): number | undefined {
  const match = AMOUNT.exec(text.trim());
  if (match === null) return undefined;
  // Within the limit the total stays a safe integer, so plain numbers are exact here.
  return Number(match[1]) * 100 + Number((match[2] ?? "").padEnd(2, "0"));
}

/** Whole paise as rupee text with two places: 4599950 -> "45999.50", -150 -> "-1.50". */
export function textFromPaise(paise: number | bigint): string {
  const value = BigInt(paise);
  const sign = value < 0n ? "-" : "";
  const abs = value < 0n ? -value : value;
  return `${sign}${abs / 100n}.${String(abs % 100n).padStart(2, "0")}`;
}

/** How both sides word the limit in their refusals. */
export const AMOUNT_HINT = `at most ${RUPEE_DIGITS} digits before the point and two after it`;
