/** "45999.50" or "45999.5" or "45999" into paise; undefined for anything else. */
export function paiseFromText(text: string): number | undefined {
  const match = /^(\d{1,11})(?:\.(\d{1,2}))?$/.exec(text.trim());
  if (match === null) return undefined;
  const rupees = Number(match[1]);
  const paise = Number((match[2] ?? "").padEnd(2, "0"));
  const total = rupees * 100 + paise;
  return Number.isSafeInteger(total) ? total : undefined;
}

/** Paise as decimal text with two places: 4599950 → "45999.50". */
export function textFromPaise(paise: number | bigint): string {
  const value = BigInt(paise);
  const sign = value < 0n ? "-" : "";
  const abs = value < 0n ? -value : value;
  return `${sign}${abs / 100n}.${String(abs % 100n).padStart(2, "0")}`;
}
