/*
 * Exercises the JSON and charset functions together, from answer bytes to text, from text to
 * values, and from values to display text or a request body. Decoding cases run through both the
 * fast and the full reader, which must give equal results, and `shape` turns values into plain
 * data that keeps number kinds and key order apart. An optional suite of files on disk feeds raw
 * bytes through the same route. The cases share only constant tables and small helpers, so their
 * order does not matter.
 */
import { existsSync, readdirSync, readFileSync } from "node:fs";
import path from "node:path";

import {
  answerEncoding,
  CharsetDecodeError,
  decodeAnswerText,
  decodeBytes,
  decodeJson,
  decodeUtf8Strict,
  encodeJson,
  isJsonObject,
  jsonObject,
  JsonSyntaxError,
  money,
  moneyTight,
  parseJsonStrict,
  textForm,
  type JsonValue,
} from "./index";

/** A value with every kind, key order and sign made visible, for exact comparisons. */
type Shape =
  | string
  | boolean
  | null
  | { int: string }
  | { num: string }
  | Shape[]
  | { obj: [string, Shape][] };

/**
 * Integers and doubles get different wrappers, so 750n becomes `{ int: "750" }` and 750.0 becomes
 * `{ num: "750" }`. Negative zero needs its own branch because `String(-0)` is "0". Object entries
 * become a list of pairs, which makes key order part of the comparison.
 */
function shape(value: JsonValue): Shape {
  if (typeof value === "bigint") return { int: value.toString() };
  if (typeof value === "number") return { num: Object.is(value, -0) ? "-0" : String(value) };
  if (Array.isArray(value)) return value.map((item: JsonValue) => shape(item));
  if (isJsonObject(value)) {
    return { obj: value.keys.map((k, i) => [k, shape(value.values[i] ?? null)]) };
  }
  return value as string | boolean | null;
}

/**
 * `decodeJson` falls back to `parseJsonStrict` when its walk fails, so running both on the same
 * input covers the fast path against the reader that has the last word.
 */
const readers = [
  ["decodeJson", decodeJson],
  ["parseJsonStrict", parseJsonStrict],
] as const;

const bytes = (text: string): Uint8Array => new TextEncoder().encode(text);
const latin1 = (codes: number[]): Uint8Array => Uint8Array.from(codes);

describe("decoding keeps what the text form needs", () => {
  // Several rows force the fallback. Key "2" starts with a digit, which the walk refuses at once.
  // In `{"a": 1.0, "a": 2, "c": 3.0}` the walk compares only key lengths, so it pairs "c" with the
  // second "a" and notices the surplus member only when it finds a comma instead of the closing
  // brace. 9007199254740993 is one above 2^53, beyond a double's exact range; its 16 characters
  // make the walk take the digits from the text.
  const cases: [string, string, Shape][] = [
    [
      "integer vs fraction",
      "[750, 750.0, 750.00, 7.5e2, 12.50]",
      [{ int: "750" }, { num: "750" }, { num: "750" }, { num: "750" }, { num: "12.5" }],
    ],
    [
      "big integers keep every digit",
      "[12345678901234567890, -98765432109876543210, 9007199254740993]",
      [
        { int: "12345678901234567890" },
        { int: "-98765432109876543210" },
        { int: "9007199254740993" },
      ],
    ],
    [
      "signs and zeros",
      "[-0, -0.0, 0, 1E2, 1e-7, 1e400]",
      [
        { int: "0" },
        { num: "-0" },
        { int: "0" },
        { num: "100" },
        { num: "1e-7" },
        { num: "Infinity" },
      ],
    ],
    [
      "keys in the order sent, integer-like too",
      '{"b": 1, "2": 2, "a": 3, "1": 4}',
      {
        obj: [
          ["b", { int: "1" }],
          ["2", { int: "2" }],
          ["a", { int: "3" }],
          ["1", { int: "4" }],
        ],
      },
    ],
    [
      "__proto__ is plain data",
      '{"__proto__": {"polluted": true}, "x": 1}',
      {
        obj: [
          ["__proto__", { obj: [["polluted", true]] }],
          ["x", { int: "1" }],
        ],
      },
    ],
    [
      "a repeated key keeps its first place and last value",
      '{"a": 1, "b": 2.5, "a": 3.0}',
      {
        obj: [
          ["a", { num: "3" }],
          ["b", { num: "2.5" }],
        ],
      },
    ],
    [
      "repeated key shifting number kinds",
      '{"a": 1.0, "a": 2, "c": 3.0}',
      {
        obj: [
          ["a", { int: "2" }],
          ["c", { num: "3" }],
        ],
      },
    ],
    [
      "escapes in texts and keys",
      '{"q\\"k": "a\\\\", "u": "\\u20b9 \\ud83d\\ude00", "n": "\\n\\t\\/"}',
      {
        obj: [
          ['q"k', "a\\"],
          ["u", "₹ 😀"],
          ["n", "\n\t/"],
        ],
      },
    ],
    [
      "texts whose escapes end in backslashes",
      '["\\\\", "\\\\\\"", "x\\\\\\\\"]',
      ["\\", '\\"', "x\\\\"],
    ],
    ["scalars at the top", '  "only"\n', "only"],
    [
      "nested, empty and literal values",
      '{"a": [], "b": {}, "c": [true, false, null, [{}]]}',
      {
        obj: [
          ["a", []],
          ["b", { obj: [] }],
          ["c", [true, false, null, [{ obj: [] }]]],
        ],
      },
    ],
  ];

  test.each(cases)("%s", (_name, text, expected) => {
    for (const [, read] of readers) expect(shape(read(text))).toEqual(expected);
  });

  // The recursive walk cannot go this deep; its stack overflow is caught, and the full reader
  // keeps open containers in an array instead.
  test("nesting far deeper than the call stack", () => {
    const depth = 100_000;
    const text = "[".repeat(depth) + "1" + "]".repeat(depth);
    let value = decodeJson(text);
    // Unwraps one level per turn, since the recursive `shape` would itself overflow at this depth.
    for (let i = 0; i < depth; i++) value = (value as JsonValue[])[0] as JsonValue;
    expect(value).toBe(1n);
  });

  // The escaped é takes six characters in the text but one in the decoded name, so the walk has to
  // search for the closing quote instead of jumping by length.
  test("both readers agree on a large catalogue-like text", () => {
    const record = (id: number) =>
      `{"id": ${id}, "price": ${id * 1000}.0, "rate": ${id}.25, "name": "P\\u00e9 ${id}", ` +
      `"days": [{"day": 1, "meals": {"lunch": ${id % 2 === 0}}}], "image_url": null}`;
    const text = `{"packages": [${Array.from({ length: 500 }, (_, i) => record(i)).join(", ")}]}`;
    expect(shape(decodeJson(text))).toEqual(shape(parseJsonStrict(text)));
  });

  // Positions count from zero: in `[1,]` the full reader stops at the `]` at position 3, and in
  // `01` it takes the 0 as a complete number and stops at position 1.
  test.each([
    ["", "end"],
    ["[1,]", '"]"'],
    ['{"a" 1}', '":" expected'],
    ["01", "end of text"],
    ['"tab\there"', "control character"],
  ])("rejects %j with a position", (text, fragment) => {
    for (const [, read] of readers) {
      expect(() => read(text)).toThrow(JsonSyntaxError);
    }
    // One reader is enough here, because `decodeJson` leaves the wording of syntax errors to
    // `parseJsonStrict`.
    expect(() => decodeJson(text)).toThrow(
      expect.objectContaining({ message: expect.stringContaining(fragment) }),
    );
  });
});

describe("the JSON parsing conformance suite, fed as bytes", () => {
  const repoRoot = path.resolve(__dirname, "../../..");
  // The suite lies beside the repository root, not inside it, so a checkout may lack it; one
  // skipped test then stands in for the whole group.
  const suite = path.resolve(repoRoot, "../shared/testdata/json-test-suite/test_parsing");
  const present = existsSync(suite);
  const files = present
    ? readdirSync(suite)
        .filter((f) => f.endsWith(".json"))
        .sort()
    : [];
  if (!present) {
    test.skip(`suite not found at ${suite}: skipped`, () => undefined);
    return;
  }

  const read = (file: string) => new Uint8Array(readFileSync(path.join(suite, file)));
  // Only a syntax or charset error counts as a refusal. Anything else, such as a stack overflow,
  // is rethrown so that a crash cannot pass for a correct rejection.
  const accepts = (file: string, parse: (text: string) => JsonValue): boolean => {
    try {
      parse(decodeAnswerText(read(file), "application/json"));
      return true;
    } catch (error) {
      if (!(error instanceof JsonSyntaxError || error instanceof CharsetDecodeError)) throw error;
      return false;
    }
  };

  test.each(files.filter((f) => f.startsWith("y_")))("accepts %s", (file) => {
    for (const [, parse] of readers) expect(accepts(file, parse)).toBe(true);
    const text = decodeAnswerText(read(file), "application/json");
    expect(shape(decodeJson(text))).toEqual(shape(parseJsonStrict(text)));
  });

  // Bytes that are not valid in their charset are refused before a reader sees them, and that
  // counts as a rejection too.
  test.each(files.filter((f) => f.startsWith("n_")))("rejects %s", (file) => {
    for (const [, parse] of readers) expect(accepts(file, parse)).toBe(false);
  });

  // Uses files of every prefix, including those for which the tests above demand neither
  // acceptance nor refusal. `ignoreBOM: true` makes the platform keep a leading byte order mark in
  // the text.
  test("the app's own UTF-8 reader agrees with the platform's on every file", () => {
    const platform = new TextDecoder("utf-8", { fatal: true, ignoreBOM: true });
    for (const file of files) {
      const data = read(file);
      // Null stands for a refusal, so both decoders must refuse the same files as well as produce
      // the same text.
      let expected: string | null;
      try {
        expected = platform.decode(data);
      } catch {
        expected = null;
      }
      let actual: string | null;
      try {
        actual = decodeUtf8Strict(data);
      } catch {
        actual = null;
      }
      // The file name sits in both pairs only so that a failure shows which file it was.
      expect([file, actual]).toEqual([file, expected]);
    }
  });
});

describe("answer charsets", () => {
  // Charset names match in any case, quoted or not. Without a charset, `application/json` means
  // UTF-8 and other types, or no header, mean Latin-1. A charset outside the supported ones, such
  // as utf-16, also gives Latin-1, even for JSON.
  test.each<[string | null, string]>([
    ["application/json", "utf-8"],
    ["Application/JSON ; charset=UTF-8", "utf-8"],
    ["application/json; charset=csUTF8", "utf-8"],
    ["application/json; charset=iso-8859-1", "iso-8859-1"],
    ['application/json; charset="ISO_8859-1:1987"', "iso-8859-1"],
    ["application/json; charset=latin1", "iso-8859-1"],
    ["application/json; charset=L1", "iso-8859-1"],
    ["application/json; charset=cp819", "iso-8859-1"],
    ["application/json; charset=us-ascii", "us-ascii"],
    ["application/json; charset=csASCII", "us-ascii"],
    ["application/json; charset=ANSI_X3.4-1968", "us-ascii"],
    ["application/json; charset=windows-1252", "iso-8859-1"],
    ["application/json; charset=utf-16", "iso-8859-1"],
    ["application/json; foo=bar", "utf-8"],
    ["text/plain", "iso-8859-1"],
    ["text/html; charset=utf-8", "utf-8"],
    ["application/problem+json", "iso-8859-1"],
    [null, "iso-8859-1"],
  ])("%j reads as %s", (contentType, encoding) => {
    expect(answerEncoding(contentType)).toBe(encoding);
  });

  // The platform's `TextDecoder` treats the label iso-8859-1 as windows-1252, which would turn
  // byte 0x80 into €; here it must stay U+0080.
  test("Latin-1 is byte for byte, not windows-1252", () => {
    const all = Uint8Array.from({ length: 256 }, (_, i) => i);
    const text = decodeBytes(all, "iso-8859-1");
    expect([...text].map((c) => c.charCodeAt(0))).toEqual([...all]);
    expect(decodeBytes(latin1([0x80, 0x9f, 0xe9]), "iso-8859-1")).toBe("\u0080\u009fé");
  });

  // The overlong pair C0 AF would spell "/", and ED A0 80 would spell the surrogate U+D800; strict
  // UTF-8 allows neither.
  test.each<[string, Uint8Array, "utf-8" | "us-ascii"]>([
    ["a byte above 127 under US-ASCII", latin1([0x7b, 0xe9, 0x7d]), "us-ascii"],
    ["a lone continuation byte", latin1([0x22, 0x80, 0x22]), "utf-8"],
    ["an overlong form", latin1([0xc0, 0xaf]), "utf-8"],
    ["a truncated sequence", latin1([0xe2, 0x82]), "utf-8"],
    ["an encoded surrogate", latin1([0xed, 0xa0, 0x80]), "utf-8"],
  ])("rejects %s", (_name, data, encoding) => {
    expect(() => decodeBytes(data, encoding)).toThrow(CharsetDecodeError);
    if (encoding === "utf-8") expect(() => decodeUtf8Strict(data)).toThrow(CharsetDecodeError);
  });

  // U+FEFF is not JSON whitespace, so keeping the mark is what makes the text a syntax error.
  test("UTF-8 keeps a leading byte order mark, which JSON then refuses", () => {
    const text = decodeBytes(latin1([0xef, 0xbb, 0xbf, 0x7b, 0x7d]), "utf-8");
    expect(text).toBe("\ufeff{}");
    expect(() => decodeJson(text)).toThrow(JsonSyntaxError);
  });

  // Covers sequences of one to four bytes up to the highest code point, 22 bytes a round and
  // 44,000 in all.
  test("both UTF-8 readers decode all planes alike", () => {
    const text = "a é ₹ 😀 \u{10ffff} end".repeat(2000);
    expect(decodeUtf8Strict(bytes(text))).toBe(text);
    expect(decodeBytes(bytes(text), "utf-8")).toBe(text);
  });
});

describe("text form", () => {
  const list = (...items: JsonValue[]): JsonValue => items;
  // The value's type decides the form: 750n prints as 750, the double 750 as 750.0. Exponents
  // start at 1e21 and below 0.000001, and those forms get no added `.0`. Texts appear without
  // quotes, even inside lists.
  test.each<[string, JsonValue | undefined, string]>([
    ["text", "750 INR", "750 INR"],
    ["integer", 750n, "750"],
    ["negative integer", -42n, "-42"],
    ["big integer", 12345678901234567890n, "12345678901234567890"],
    ["fraction written as .0", 750, "750.0"],
    ["fraction", 12.5, "12.5"],
    ["zero", 0, "0.0"],
    ["negative zero", -0, "-0.0"],
    ["shortest that reads back", 0.1 + 0.2, "0.30000000000000004"],
    ["large, plain", 1e20, "100000000000000000000.0"],
    ["large, exponent", 1e21, "1e+21"],
    ["small, plain", 0.000001, "0.000001"],
    ["small, exponent", 1e-7, "1e-7"],
    ["small, with digits", -1.5e-7, "-1.5e-7"],
    ["true", true, "true"],
    ["false", false, "false"],
    ["null", null, "null"],
    ["missing", undefined, "null"],
    ["list", list(1n, "a"), "[1, a]"],
    ["empty list", list(), "[]"],
    [
      "object",
      jsonObject([
        ["a", 1n],
        ["b", [true]],
      ]),
      "{a: 1, b: [true]}",
    ],
    [
      "nested",
      jsonObject([
        [
          "d",
          jsonObject([
            ["x", 2.0],
            ["y", null],
          ]),
        ],
      ]),
      "{d: {x: 2.0, y: null}}",
    ],
  ])("%s", (_name, value, expected) => {
    expect(textForm(value)).toBe(expected);
  });

  // A double does not remember trailing zeros or notation, so 12.50 shows as 12.5 and 0.0000001 as
  // 1e-7; what survives is whether it was an integer.
  test("decoded numbers show as written", () => {
    const data = decodeJson('{"a": 750, "b": 750.0, "c": 12.50, "d": 1e21, "e": 0.0000001}');
    expect(textForm(data)).toBe("{a: 750, b: 750.0, c: 12.5, d: 1e+21, e: 1e-7}");
  });

  test("money, with and without the blank", () => {
    expect(money(750n)).toBe("₹ 750");
    expect(money(750.0)).toBe("₹ 750.0");
    expect(money("750 INR")).toBe("₹ 750 INR");
    expect(money(undefined)).toBe("₹ null");
    expect(moneyTight(45999.5)).toBe("₹45999.5");
  });
});

describe("encoding request bodies", () => {
  // "2" must stay behind "z", which a plain JavaScript object would not allow. Doubles keep a
  // fraction, as in 750.0 and -0.0, so that they read back as doubles.
  test("keys in insertion order, integers as digits, no spaces", () => {
    const body = jsonObject([
      ["z", 'é ₹ "q" \n'],
      ["2", 12345678901234567890n],
      ["a", [1.5, 750, -0, true, null]],
      ["__proto__", jsonObject([])],
    ]);
    expect(encodeJson(body)).toBe(
      '{"z":"é ₹ \\"q\\" \\n","2":12345678901234567890,"a":[1.5,750.0,-0.0,true,null],"__proto__":{}}',
    );
  });

  // Compares shapes, not texts, since the blanks and notation of the input need not survive.
  test("reads back to the same value", () => {
    const text = '{"b":[1,2.0,{"c":"\\u0000"}],"a":-12345678901234567890,"e":1e-7}';
    const value = decodeJson(text);
    expect(shape(decodeJson(encodeJson(value)))).toEqual(shape(value));
  });

  // Infinity can come from decoding, as 1e400 does, so a decoded value is not certain to be
  // encodable. The NaN case shows that the error also escapes from inside a list.
  test("refuses numbers JSON cannot hold", () => {
    expect(() => encodeJson([Number.NaN])).toThrow(RangeError);
    expect(() => encodeJson(Number.POSITIVE_INFINITY)).toThrow(RangeError);
  });
});
