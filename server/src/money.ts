/**
 * An amount of rupees held as its exact decimal text, made from whole paise without ever
 * going through a floating-point division: "114998.5", "40000", "-0.25".
 */
export class Rupees {
  readonly text: string;

  /** Whole paise: a safe integer, a bigint, or the decimal digits a database driver returns. */
  constructor(paise: number | bigint | string) {
    const exact =
      typeof paise === "bigint" ||
      (typeof paise === "number" && Number.isSafeInteger(paise)) ||
      (typeof paise === "string" && /^-?\d+$/.test(paise));
    if (!exact) throw new RangeError(`amount in paise is not an exact whole number: ${paise}`);
    const whole = BigInt(paise);
    const negative = whole < 0n;
    const digits = (negative ? -whole : whole).toString().padStart(3, "0");
    const rupees = digits.slice(0, -2);
    const fraction = digits.slice(-2).replace(/0+$/, "");
    this.text = `${negative ? "-" : ""}${rupees}${fraction === "" ? "" : `.${fraction}`}`;
  }

  toJSON(): string {
    return this.text;
  }
}

/**
 * JSON text in which every Rupees value is written as a JSON number with its exact digits;
 * everything else as JSON.stringify writes it.
 */
export function exactJson(value: unknown): string {
  if (value instanceof Rupees) return value.text;
  if (Array.isArray(value)) return `[${value.map((item) => exactJson(item ?? null)).join(",")}]`;
  if (value !== null && typeof value === "object" && !("toJSON" in value)) {
    const members = Object.entries(value)
      .filter(([, item]) => item !== undefined)
      .map(([key, item]) => `${JSON.stringify(key)}:${exactJson(item)}`);
    return `{${members.join(",")}}`;
  }
  return JSON.stringify(value) ?? "null";
}
