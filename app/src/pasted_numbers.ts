/**
 * Numbers that arrive whole (a paste, the phone's or the browser's autofill) come in the forms
 * people write them in: "+91 98765 43210", "098765-43210", or in the digits of an Indian script.
 * Typing goes one character at a time and is left to the field's own length rule.
 */

// The zero of each Indian script's digits; the other nine follow it.
const SCRIPT_ZEROS = [
  0x0966, // Devanagari
  0x09e6, // Bengali
  0x0a66, // Gurmukhi
  0x0ae6, // Gujarati
  0x0b66, // Odia
  0x0be6, // Tamil
  0x0c66, // Telugu
  0x0ce6, // Kannada
  0x0d66, // Malayalam
  0x1c50, // Ol Chiki
  0xabf0, // Meetei Mayek
];

/** Every Indian-script digit as its ASCII digit; everything else unchanged. */
export function asciiDigits(text: string): string {
  let out = "";
  for (const char of text) {
    const code = char.codePointAt(0) ?? 0;
    const zero = SCRIPT_ZEROS.find((z) => code >= z && code <= z + 9);
    out += zero === undefined ? char : String(code - zero);
  }
  return out;
}

// Blanks of any kind, dashes, dots and brackets: how numbers are grouped, never part of them.
const SEPARATORS = /[\s\u00a0\u2000-\u200d\u2010-\u2015\u2212.()-]/g;

function bare(text: string): string {
  return asciiDigits(text).replace(SEPARATORS, "");
}

/** The ten digits of a mobile number written with +91, 91 or 0 before it, or undefined. */
export function mobileFromPaste(text: string): string | undefined {
  return /^(?:\+91|0091|91|0)?(\d{10})$/.exec(bare(text))?.[1];
}

/** The six digits of a pasted code ("614 282", "614-282"), or undefined. */
export function codeFromPaste(text: string): string | undefined {
  return /^(\d{6})$/.exec(bare(text))?.[1];
}

/**
 * The field's text after an edit. More than one character at once is a paste or an autofill:
 * read by `fromPaste` (the whole text first, then what was put in), else cut to the length as
 * the field always did. One character at a time is typing: refused past the length.
 */
export function editedText(
  before: string,
  after: string,
  maxLength: number,
  fromPaste: (text: string) => string | undefined,
): string {
  if (after.length - before.length <= 1) return after.length > maxLength ? before : after;
  let head = 0;
  while (head < before.length && before[head] === after[head]) head++;
  let tail = 0;
  while (
    tail < before.length - head &&
    before[before.length - 1 - tail] === after[after.length - 1 - tail]
  ) {
    tail++;
  }
  const put = after.slice(head, after.length - tail);
  return fromPaste(after) ?? fromPaste(put) ?? after.slice(0, maxLength);
}
