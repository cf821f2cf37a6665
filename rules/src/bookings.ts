// What staff may write into a booking.

// The customer's app shows any service whose name holds this word, capital H, as withheld.
export const WITHHELD_WORD = "Hidden";

/** Why a service's name is refused, or undefined when it is fine. */
export function serviceNameProblem(name: string, withheld: boolean): string | undefined {
  if (withheld || !name.includes(WITHHELD_WORD)) return undefined;
  return (
    `"${name}" holds the word "${WITHHELD_WORD}", so the customer's app would show this ` +
    `service as withheld. Write the word in small letters ("hidden") or another way ` +
    `(e.g. "${name.replaceAll(WITHHELD_WORD, "Secret")}"), or mark it withheld.`
  );
}

// Dates staff may write for trips and payments: nothing before the company's records begin,
// nothing past what a booking can sensibly be made for.
export const EARLIEST_DATE = "2000-01-01";
export const LATEST_DATE = "2099-12-31";
