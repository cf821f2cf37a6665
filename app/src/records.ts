import {
  fieldOf,
  isJsonArray,
  isJsonObject,
  money,
  moneyTight,
  textForm,
  type JsonObject,
  type JsonValue,
} from "./json";

// Server answers read into what the screens draw. A reader never throws: what a screen cannot
// use is left out, or the whole record is null and the screen shows its failure text.

/** A key of a record; a value that is not an object has none. */
function field(record: JsonValue | undefined, key: string): JsonValue | undefined {
  return isJsonObject(record) ? fieldOf(record, key) : undefined;
}

/** The list under a key; anything that is not a list counts as none. */
function listOf(record: JsonValue | undefined, key: string): readonly JsonValue[] {
  const list = field(record, key);
  return isJsonArray(list) ? list : [];
}

function isTextOrNull(value: JsonValue | undefined): value is string | null | undefined {
  return value === undefined || value === null || typeof value === "string";
}

/** A value as a line of text: nothing for a missing or null key. */
function display(record: JsonObject, key: string): string {
  const value = fieldOf(record, key);
  return value === undefined || value === null ? "" : textForm(value);
}

/**
 * A catalogue entry with what its card needs. Price and duration stay as sent: their text forms
 * are made when the card is, so a long catalogue does not format entries nobody scrolls to.
 */
export interface CatalogueEntry {
  id: bigint;
  name: string;
  destination: string;
  price: JsonValue | undefined;
  duration: JsonValue | undefined;
  imageUrl: string | null;
}

/**
 * The entries the catalogue can show: one without an integer id, a text name or a text
 * destination has nothing to open or to title its card, so it is left out.
 */
export function catalogueOf(data: JsonValue): CatalogueEntry[] {
  const entries: CatalogueEntry[] = [];
  for (const record of listOf(data, "packages")) {
    if (!isJsonObject(record)) continue;
    const id = fieldOf(record, "id");
    const name = fieldOf(record, "name");
    const destination = fieldOf(record, "destination");
    if (typeof id !== "bigint" || typeof name !== "string" || typeof destination !== "string") {
      continue;
    }
    const imageUrl = fieldOf(record, "image_url");
    entries.push({
      id,
      name,
      destination,
      price: fieldOf(record, "price"),
      duration: fieldOf(record, "duration"),
      imageUrl: typeof imageUrl === "string" ? imageUrl : null,
    });
  }
  return entries;
}

export interface ItineraryDay {
  title: string;
  description: string;
}

/** A package as its details screen draws it. */
export interface PackageDetails {
  imageUrl: string | null;
  destination: string;
  name: string;
  duration: string;
  price: string;
  overview: string;
  inclusions: string[];
  days: ItineraryDay[];
}

/** The package, or null when it lacks what the screen needs. */
export function packageDetailsOf(data: JsonValue): PackageDetails | null {
  const record = field(data, "package");
  if (!isJsonObject(record)) return null;
  const destination = fieldOf(record, "destination");
  const name = fieldOf(record, "name");
  const duration = fieldOf(record, "duration");
  const overview = fieldOf(record, "overview");
  const inclusions = fieldOf(record, "inclusions");
  const days = fieldOf(record, "days");
  if (
    typeof destination !== "string" ||
    typeof name !== "string" ||
    typeof duration !== "string" ||
    !isTextOrNull(overview) ||
    !isJsonArray(inclusions) ||
    !isJsonArray(days)
  ) {
    return null;
  }
  const tiles: ItineraryDay[] = [];
  for (const day of days) {
    if (!isJsonObject(day)) return null;
    const description = fieldOf(day, "description");
    if (!isTextOrNull(description)) return null;
    tiles.push({
      title: `Day ${textForm(fieldOf(day, "day_number"))} - ${textForm(fieldOf(day, "title"))}`,
      description: description ?? "No description provided.",
    });
  }
  const imageUrl = fieldOf(record, "image_url");
  return {
    imageUrl: typeof imageUrl === "string" ? imageUrl : null,
    destination,
    name,
    duration,
    price: money(fieldOf(record, "price")),
    overview: overview ?? "No overview available.",
    inclusions: inclusions.map((item) => textForm(item)),
    days: tiles,
  };
}

/** A booking's card in the bookings list. */
export interface BookingSummary {
  /** Only an integer id names a booking the details screen can ask for. */
  id: bigint | null;
  destination: string;
  status: string;
  dates: string;
  price: string;
}

export interface BookingLists {
  upcoming: BookingSummary[];
  history: BookingSummary[];
}

function bookingSummaryOf(booking: JsonValue): BookingSummary {
  const id = field(booking, "id");
  return {
    id: typeof id === "bigint" ? id : null,
    destination: textForm(field(booking, "destination")),
    status: textForm(field(booking, "status")).toUpperCase(),
    dates: `${textForm(field(booking, "start_date"))} to ${textForm(field(booking, "end_date"))}`,
    price: moneyTight(field(booking, "total_price")),
  };
}

/** Whether an answer holds both lists; without them it tells nothing about the bookings. */
export function hasBookingLists(data: JsonValue): boolean {
  return isJsonArray(field(data, "upcoming")) && isJsonArray(field(data, "history"));
}

/** Both pages of the bookings list, each in the server's order; a record of any shape has a card. */
export function bookingListsOf(data: JsonValue): BookingLists {
  return {
    upcoming: listOf(data, "upcoming").map(bookingSummaryOf),
    history: listOf(data, "history").map(bookingSummaryOf),
  };
}

export interface BookingDay {
  day: string;
  title: string;
  description: string;
}

export interface BookingService {
  name: string;
  /** The server keeps the service's details back until the trip starts. */
  withheld: boolean;
  /** The type in capitals, and the date after a bar when there is one. */
  line: string;
}

/** One booking in full, as its details screen draws it. */
export interface BookingDetails {
  reference: string;
  status: string;
  startDate: string;
  endDate: string;
  totalPrice: string;
  amountPaid: string;
  balanceDue: string;
  itinerary: BookingDay[];
  services: BookingService[];
}

function serviceOf(service: JsonValue): BookingService {
  const name = textForm(field(service, "name"));
  const date = field(service, "date");
  const type = textForm(field(service, "type")).toUpperCase();
  return {
    name,
    withheld: name.includes("Hidden"),
    line: date === undefined || date === null ? type : `${type} | ${textForm(date)}`,
  };
}

/** The booking, or null when the answer holds no booking record. */
export function bookingDetailsOf(data: JsonValue): BookingDetails | null {
  const booking = field(data, "booking");
  if (!isJsonObject(booking)) return null;
  const at = (key: string) => textForm(fieldOf(booking, key));
  return {
    reference: at("reference"),
    status: at("status").toUpperCase(),
    startDate: at("start_date"),
    endDate: at("end_date"),
    totalPrice: money(fieldOf(booking, "total_price")),
    amountPaid: money(fieldOf(booking, "amount_paid")),
    balanceDue: money(fieldOf(booking, "balance_due")),
    itinerary: listOf(booking, "itinerary").map((day) => ({
      day: textForm(field(day, "day")),
      title: textForm(field(day, "title")),
      description: textForm(field(day, "description")),
    })),
    services: listOf(booking, "services").map(serviceOf),
  };
}

/** What the profile editor starts from: the record's four values, already as display text. */
export interface EditableProfile {
  name: string;
  email: string;
  company_name: string;
  gst_number: string;
}

/** The customer's record as the Profile tab draws it. */
export interface Profile {
  name: string;
  /** The name's first character as a reader sees it (a whole flag or emoji), upper-cased. */
  initial: string;
  phone: string;
  email: string;
  editable: EditableProfile;
}

// Without the platform's segmenter (Hermes has none): a flag's two letters, or one character with
// the marks, variation selectors, skin tones, joined characters and (Devanagari, Bengali,
// Gujarati, Odia, Telugu, Malayalam) conjunct consonants that belong to it.
const FIRST_CLUSTER =
  /^(?:[\u{1F1E6}-\u{1F1FF}]{2}|[\s\S](?:[\u094D\u09CD\u0ACD\u0B4D\u0C4D\u0D4D]\u200D?\p{L}|[\p{M}\u{FE0F}\u{1F3FB}-\u{1F3FF}\u{E0020}-\u{E007F}]|\u200D[^\p{M}][\p{M}\u{FE0F}\u{1F3FB}-\u{1F3FF}]*)*)/u;

/** The first character of a text as a person sees it, "" for an empty text. */
export function firstGrapheme(text: string): string {
  if (typeof Intl !== "undefined" && "Segmenter" in Intl) {
    const [first] = new Intl.Segmenter(undefined, { granularity: "grapheme" }).segment(text);
    return first?.segment ?? "";
  }
  return FIRST_CLUSTER.exec(text)?.[0] ?? "";
}

/** The customer, or null when the answer holds no user record. */
export function profileOf(data: JsonValue): Profile | null {
  const user = field(data, "user");
  if (!isJsonObject(user)) return null;
  const name = display(user, "name");
  return {
    name,
    initial: firstGrapheme(name).toUpperCase(),
    phone: display(user, "phone"),
    email: display(user, "email"),
    editable: {
      name,
      email: display(user, "email"),
      company_name: display(user, "company_name"),
      gst_number: display(user, "gst_number"),
    },
  };
}

/** The server's confirmation of an enquiry, or a plain one when it sent none. */
export function leadConfirmationOf(data: JsonValue): string {
  const message = field(data, "message");
  return typeof message === "string" ? message : "Enquiry sent.";
}

/** The text of a sent code's confirmation, shown whatever its form. */
export function otpSentTextOf(data: JsonValue): string {
  return textForm(field(data, "message"));
}

/**
 * What a checked code leads to: signing in with the token sent, or registering with the
 * secret that proves this device checked the code ("" when the answer lacks one).
 */
export type CodeCheck =
  { signIn: true; token: JsonValue | undefined } | { signIn: false; registrationToken: string };

export function codeCheckOf(data: JsonValue): CodeCheck {
  if (field(data, "action") === "login") return { signIn: true, token: field(data, "token") };
  const secret = field(data, "registration_token");
  return { signIn: false, registrationToken: typeof secret === "string" ? secret : "" };
}

/** The token of a finished registration, as sent. */
export function registrationTokenOf(data: JsonValue): JsonValue | undefined {
  return field(data, "token");
}
