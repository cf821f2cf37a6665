/*
 * Feeds small JSON answers through the decoder into the functions that turn them into screen
 * records, and compares the results. The cases fix how each kind of answer copes with bad data:
 * the catalogue drops single entries, package details give up the whole record, and bookings keep
 * a card or row filled with null texts. The last groups cover the profile and the replies to
 * sending an enquiry or a code.
 */
import { decodeJson } from "./json";
import {
  bookingDetailsOf,
  bookingListsOf,
  catalogueOf,
  codeCheckOf,
  leadConfirmationOf,
  packageDetailsOf,
  profileOf,
  registrationTokenOf,
} from "./records";

// Answers are written as JSON text and decoded as the app decodes them, so integers arrive as
// bigints and 750.0 keeps its fraction.
const read = (text: string) => decodeJson(text);

// An entry needs an integer id and a text name and destination. One that fails is left out alone,
// and the rest keep the order sent: ids 2, 1 (no name), 1 give B, then A.
describe("catalogue entries", () => {
  test.each<[string, string, string[]]>([
    ["not an object", "[1,2]", []],
    ["no packages key", "{}", []],
    ["packages not a list", '{"packages":{"id":1}}', []],
    ["a record that is not an object", '{"packages":["x",null,3]}', []],
    ["an id with a fraction", '{"packages":[{"id":1.5,"name":"A","destination":"D"}]}', []],
    ["an id as text", '{"packages":[{"id":"1","name":"A","destination":"D"}]}', []],
    ["a name that is a number", '{"packages":[{"id":1,"name":7,"destination":"D"}]}', []],
    ["no destination", '{"packages":[{"id":1,"name":"A"}]}', []],
    [
      "good and bad entries mixed, in the server's order",
      '{"packages":[{"id":2,"name":"B","destination":"D"},{"id":1},{"id":1,"name":"A","destination":"D"}]}',
      ["B", "A"],
    ],
  ])("%s", (_what, text, names) => {
    expect(catalogueOf(read(text)).map((entry) => entry.name)).toEqual(names);
  });

  // 9007199254740993 is 2^53 + 1, which a double would round to 9007199254740992, so the id has to
  // stay a bigint all the way. The numeric image_url becomes null without costing the entry its
  // place.
  test("an id past 2^53 survives; price and duration stay as sent; a picture only as text", () => {
    const [entry] = catalogueOf(
      read(
        '{"packages":[{"id":9007199254740993,"name":"A","destination":"D","price":750.0,"duration":6,"image_url":5}]}',
      ),
    );
    // toEqual tells 6n from 6, so this also pins the types: duration was written as an integer,
    // price with a fraction.
    expect(entry).toEqual({
      id: 9007199254740993n,
      name: "A",
      destination: "D",
      price: 750,
      duration: 6n,
      imageUrl: null,
    });
  });
});

describe("package details", () => {
  // A record that passes every check; each case below lays its changes over it, so only the
  // changed key can cause the result. The 3 among the inclusions shows that items which are not
  // text are turned into text.
  const WHOLE = {
    destination: "Goa",
    name: "Beach",
    duration: "6 Days",
    overview: "Sun.",
    inclusions: ["Hotel", 3],
    days: [{ day_number: 1, title: "Arrive", description: null }],
  };
  // JSON.stringify leaves out keys whose value is undefined, so { name: undefined } sends a record
  // without a name, while null is sent as null.
  const answer = (changes: Record<string, unknown>) =>
    read(JSON.stringify({ package: { ...WHOLE, ...changes } }));

  // JSON.stringify writes 750 without a fraction, so it is decoded as a bigint and shown as "₹
  // 750", not "₹ 750.0".
  test("a whole record, with the defaults of a null overview and description", () => {
    expect(packageDetailsOf(answer({ overview: null, price: 750 }))).toEqual({
      imageUrl: null,
      destination: "Goa",
      name: "Beach",
      duration: "6 Days",
      price: "₹ 750",
      overview: "No overview available.",
      inclusions: ["Hotel", "3"],
      days: [{ title: "Day 1 - Arrive", description: "No description provided." }],
    });
  });

  // One bad day is enough to lose the whole record, unlike the catalogue, where a bad entry only
  // loses itself.
  test.each<[string, unknown]>([
    ["no package", null],
    ["a destination that is a number", { destination: 5 }],
    ["no name", { name: undefined }],
    ["a duration that is a number", { duration: 6 }],
    ["an overview that is a list", { overview: ["x"] }],
    ["inclusions that are not a list", { inclusions: "Hotel" }],
    ["no days", { days: undefined }],
    ["a day that is not an object", { days: ["Day 1"] }],
    ["a day whose description is a number", { days: [{ description: 17 }] }],
  ])("%s gives no record", (_what, changes) => {
    // A null here means the package itself is null. It needs its own text, because spreading null
    // over WHOLE changes nothing and would send a good record.
    const data =
      changes === null ? read('{"package":null}') : answer(changes as Record<string, unknown>);
    expect(packageDetailsOf(data)).toBeNull();
  });

  // Only the description has a default sentence; a missing day number or title is shown as the
  // text "null".
  test("a day without number or title still has its tile, titled with null", () => {
    expect(packageDetailsOf(answer({ days: [{}] }))?.days).toEqual([
      { title: "Day null - null", description: "No description provided." },
    ]);
  });
});

describe("bookings", () => {
  test.each<[string, string, number, number]>([
    ["not an object", '"x"', 0, 0],
    ["no lists", "{}", 0, 0],
    ["lists that are not lists", '{"upcoming":{},"history":"none"}', 0, 0],
    ["one page only", '{"upcoming":[],"history":[{},{}]}', 0, 2],
  ])("%s", (_what, text, upcoming, history) => {
    // A list that is missing or of another type counts as empty, but the records inside are not
    // filtered: two empty objects still make two cards.
    const lists = bookingListsOf(read(text));
    expect([lists.upcoming.length, lists.history.length]).toEqual([upcoming, history]);
  });

  // The price 12.50 is decoded to the double 12.5 and shown as its shortest decimal, with no blank
  // after the rupee sign. A missing status appears as "NULL", since the null text is put in
  // capitals like any other status. Only an integer id is kept; the text "7" gives null.
  test.each<[string, string, object]>([
    [
      "a whole card",
      '{"id":7,"destination":"Goa","status":"confirmed","start_date":"2025-03-01","end_date":"2025-03-06","total_price":12.50}',
      {
        id: 7n,
        destination: "Goa",
        status: "CONFIRMED",
        dates: "2025-03-01 to 2025-03-06",
        price: "₹12.5",
      },
    ],
    [
      "a record that is not an object still has a card, with null everywhere",
      "5",
      { id: null, destination: "null", status: "NULL", dates: "null to null", price: "₹null" },
    ],
    [
      "an id as text opens nothing",
      '{"id":"7","destination":3}',
      { id: null, destination: "3", status: "NULL", dates: "null to null", price: "₹null" },
    ],
  ])("%s", (_what, record, card) => {
    expect(bookingListsOf(read(`{"upcoming":[${record}]}`)).upcoming).toEqual([card]);
  });
});

describe("booking details", () => {
  // The booking must be an object, and a list does not pass for one.
  test.each<[string, string]>([
    ["not an object", "[]"],
    ["no booking", "{}"],
    ["a booking that is null", '{"booking":null}'],
    ["a booking that is a list", '{"booking":[1]}'],
  ])("%s gives no record", (_what, text) => {
    expect(bookingDetailsOf(read(text))).toBeNull();
  });

  // An itinerary or services value that is not a list empties its section and leaves the rest of
  // the record standing. Amounts have a blank after the rupee sign here, unlike those on the
  // cards.
  test("an empty booking draws as null texts and empty sections", () => {
    expect(bookingDetailsOf(read('{"booking":{"itinerary":"x","services":{}}}'))).toEqual({
      reference: "null",
      status: "NULL",
      startDate: "null",
      endDate: "null",
      totalPrice: "₹ null",
      amountPaid: "₹ null",
      balanceDue: "₹ null",
      itinerary: [],
      services: [],
    });
  });

  // The line is the type in capitals, then a bar and the date if there is one. A null date and an
  // absent one both leave out the bar, as the cab and the flight show. The withheld flight keeps
  // its full name, note included.
  test.each<[string, string, object]>([
    [
      "a dated service",
      '{"name":"Hotel","type":"stay","date":"2025-03-01"}',
      { name: "Hotel", withheld: false, line: "STAY | 2025-03-01" },
    ],
    [
      "a null date leaves the bar out",
      '{"name":"Cab","type":"transfer","date":null}',
      { name: "Cab", withheld: false, line: "TRANSFER" },
    ],
    [
      "a withheld service",
      '{"name":"Flight (Hidden until trip start)","type":"flight"}',
      { name: "Flight (Hidden until trip start)", withheld: true, line: "FLIGHT" },
    ],
    ["a service that is not an object", "3", { name: "null", withheld: false, line: "NULL" }],
  ])("%s", (_what, service, entry) => {
    expect(bookingDetailsOf(read(`{"booking":{"services":[${service}]}}`))?.services).toEqual([
      entry,
    ]);
  });

  // The description 17 is shown as text here, whereas in a package's day a numeric description
  // discards the record.
  test("itinerary days of any shape keep their place and show their text forms", () => {
    expect(
      bookingDetailsOf(read('{"booking":{"itinerary":[{"day":1,"title":"A","description":17},4]}}'))
        ?.itinerary,
    ).toEqual([
      { day: "1", title: "A", description: "17" },
      { day: "null", title: "null", description: "null" },
    ]);
  });
});

describe("profile", () => {
  test.each<[string, string]>([
    ["not an object", "null"],
    ["no user", "{}"],
    ["a user that is null", '{"user":null}'],
    ["a user that is text", '{"user":"asha"}'],
  ])("%s gives no record", (_what, text) => {
    expect(profileOf(read(text))).toBeNull();
  });

  // Missing and null fields become empty text, not the "null" shown for bookings, so the editable
  // values can go into form fields. The initial is put in capitals while the name stays as sent.
  test.each<[string, string, object]>([
    [
      "a whole record",
      '{"name":"asha Rao","phone":"9876543210","email":"a@b.in","company_name":"Rao","gst_number":null}',
      {
        name: "asha Rao",
        initial: "A",
        phone: "9876543210",
        email: "a@b.in",
        editable: { name: "asha Rao", email: "a@b.in", company_name: "Rao", gst_number: "" },
      },
    ],
    [
      "missing keys are empty; numbers show as sent",
      '{"phone":9876543210,"gst_number":27}',
      {
        name: "",
        initial: "",
        phone: "9876543210",
        email: "",
        editable: { name: "", email: "", company_name: "", gst_number: "27" },
      },
    ],
    [
      "a name that starts outside the basic plane keeps its whole first character",
      '{"name":"😀 Asha"}',
      {
        name: "😀 Asha",
        initial: "😀",
        phone: "",
        email: "",
        editable: { name: "😀 Asha", email: "", company_name: "", gst_number: "" },
      },
    ],
  ])("%s", (_what, user, profile) => {
    expect(profileOf(read(`{"user":${user}}`))).toEqual(profile);
  });
});

describe("the profile's initial is the first character a reader sees", () => {
  const segmenter = Intl.Segmenter;
  // Most of these first characters span several code points: a flag is two, and the woman with the
  // laptop is two emoji held together by a joiner. Taking one code unit or one code point would
  // cut them apart.
  const cases: [string, string][] = [
    ["🇮🇳 Kavya", "🇮🇳"],
    ["👩‍💻 Meera", "👩‍💻"],
    ["👍🏽 Ravi", "👍🏽"],
    ["❤️ Asha", "❤️"],
    ["é Lodha", "É"],
    ["क्षमा", "क्ष"],
    ["ravi", "R"],
    ["𝒜nand", "𝒜"],
    ["", ""],
  ];
  test.each([
    ["with the platform's segmenter", segmenter],
    ["without it, as on a phone's engine", undefined],
  ])("%s", (_how, present) => {
    try {
      Object.defineProperty(Intl, "Segmenter", { value: present, configurable: true });
      // Defining the value as undefined still leaves the property on Intl; deleting it makes an
      // "in" check see it as absent too. The delete works because the property was defined as
      // configurable.
      if (present === undefined) delete (Intl as { Segmenter?: unknown }).Segmenter;
      for (const [name, initial] of cases) {
        // The name is compared along with its initial so that a failure inside the loop shows
        // which name it was.
        expect([
          name,
          profileOf(read(`{"user":{"name":${JSON.stringify(name)}}}`))?.initial,
        ]).toEqual([name, initial]);
      }
    } finally {
      // Restored even when an expectation throws, since Intl is shared by the tests that follow in
      // this file.
      Object.defineProperty(Intl, "Segmenter", { value: segmenter, configurable: true });
    }
  });
});

describe("sending answers", () => {
  test.each<[string, string, string]>([
    ["the server's confirmation", '{"message":"Thank you!"}', "Thank you!"],
    ["no message", "{}", "Enquiry sent."],
    ["a message that is not text", '{"message":5}', "Enquiry sent."],
    ["an answer that is not an object", "[]", "Enquiry sent."],
  ])("enquiry: %s", (_what, text, confirmation) => {
    expect(leadConfirmationOf(read(text))).toBe(confirmation);
  });

  // Only the action "login" counts as a sign-in. Any other answer is taken as a registration, with
  // an empty token when none came as text.
  test.each<[string, string, object]>([
    ["a sign-in", '{"action":"login","token":"t"}', { signIn: true, token: "t" }],
    ["a sign-in without a token", '{"action":"login"}', { signIn: true, token: undefined }],
    [
      "a registration",
      '{"action":"register","registration_token":"r"}',
      { signIn: false, registrationToken: "r" },
    ],
    [
      "a registration secret that is not text",
      '{"action":"register","registration_token":5}',
      { signIn: false, registrationToken: "" },
    ],
    ["no action", '{"token":"t"}', { signIn: false, registrationToken: "" }],
    ["an answer that is not an object", '"login"', { signIn: false, registrationToken: "" }],
  ])("checked code: %s", (_what, text, check) => {
    // toEqual treats a key holding undefined like a missing key, so the sign-in without a token
    // passes either way.
    expect(codeCheckOf(read(text))).toEqual(check);
  });

  // This token is passed on without a type check: 5 comes back as 5n, and empty text stays
  // distinct from no token.
  test("registration token: as sent, or none", () => {
    expect(registrationTokenOf(read('{"token":""}'))).toBe("");
    expect(registrationTokenOf(read('{"token":5}'))).toBe(5n);
    expect(registrationTokenOf(read("[]"))).toBeUndefined();
  });
});
