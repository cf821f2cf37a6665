// Every text the server sends to a customer. The fixed text is what is registered with the
// operators (DLT) and must never change with a setting: only the declared variables vary, and
// each is cleaned and cut to its registered length before it is put in.

export const MESSAGE_KINDS = [
  "otp",
  "enquiry_received",
  "booking_created",
  "booking_changed",
  "booking_cancelled",
] as const;
export type MessageKind = (typeof MESSAGE_KINDS)[number];

/** The kinds a customer may be told of; the code is always sent. */
export const NOTICE_KINDS = [
  "enquiry_received",
  "booking_created",
  "booking_changed",
  "booking_cancelled",
] as const satisfies readonly MessageKind[];
export type NoticeKind = (typeof NOTICE_KINDS)[number];

interface Variable {
  /** Longest value; DLT allows up to 30 characters per variable. */
  max: number;
  /** What a value must look like, when it is not free text. */
  shape?: RegExp;
}

export interface Template {
  kind: MessageKind;
  /** Fixed text with {name} where a declared variable goes. */
  text: string;
  variables: Record<string, Variable>;
  /** E-mail subject, with the same variables. */
  subject: string;
}

const REFERENCE: Variable = { max: 20, shape: /^[A-Z0-9-]{1,20}$/ };
const PACKAGE: Variable = { max: 30 };

export const TEMPLATES: Record<MessageKind, Template> = {
  otp: {
    kind: "otp",
    // The last line lets phones offer the code by themselves (the web OTP form).
    text:
      "{code} is your Kestrovan verification code. It is valid for {minutes} min. " +
      "Do not share it with anyone.\n\n@{host} #{code}",
    variables: {
      code: { max: 6, shape: /^\d{6}$/ },
      minutes: { max: 3, shape: /^[1-9]\d{0,2}$/ },
      host: { max: 45, shape: /^([a-z0-9.-]+|\[[0-9a-f:.]+\])(:\d{1,5})?$/ },
    },
    subject: "Your Kestrovan verification code",
  },
  enquiry_received: {
    kind: "enquiry_received",
    text:
      "Kestrovan: we have your enquiry {reference} for {package}. " +
      "Our travel expert will call you within one working day.",
    variables: { reference: REFERENCE, package: PACKAGE },
    subject: "We have your enquiry {reference}",
  },
  booking_created: {
    kind: "booking_created",
    text:
      "Kestrovan: your booking {reference} for {package} from {start} is made. " +
      "See it in the Kestrovan app.",
    variables: {
      reference: REFERENCE,
      package: PACKAGE,
      start: { max: 10, shape: /^\d{4}-\d{2}-\d{2}$/ },
    },
    subject: "Your booking {reference}",
  },
  booking_changed: {
    kind: "booking_changed",
    text:
      "Kestrovan: your booking {reference} for {package} has changed ({change}). " +
      "See the details in the Kestrovan app.",
    variables: {
      reference: REFERENCE,
      package: PACKAGE,
      change: { max: 30, shape: /^(dates|status|payments)(, (dates|status|payments)){0,2}$/ },
    },
    subject: "Your booking {reference} has changed",
  },
  booking_cancelled: {
    kind: "booking_cancelled",
    text:
      "Kestrovan: your booking {reference} for {package} is cancelled. " +
      "Call us if you did not expect this.",
    variables: { reference: REFERENCE, package: PACKAGE },
    subject: "Your booking {reference} is cancelled",
  },
};

export class TemplateError extends Error {}

/** One line of plain text: no control characters, single blanks, cut to `max` characters. */
export function cleanValue(raw: string, max: number): string {
  // eslint-disable-next-line no-control-regex
  const flat = raw.replace(/[\u0000-\u001f\u007f-\u009f\u2028\u2029]+/g, " ");
  const single = flat.replace(/\s+/g, " ").trim();
  const chars = [...single];
  if (chars.length <= max) return single;
  return `${chars
    .slice(0, max - 3)
    .join("")
    .trimEnd()}...`;
}

export interface Rendered {
  body: string;
  subject: string;
  /** The values as put in, for a provider that fills the template itself. */
  variables: Record<string, string>;
}

/** Fills the template; refuses an undeclared, missing or misshapen variable. */
export function render(kind: MessageKind, values: Record<string, string>): Rendered {
  const template = TEMPLATES[kind];
  for (const name of Object.keys(values)) {
    if (!(name in template.variables)) {
      throw new TemplateError(`${kind} has no variable ${name}`);
    }
  }
  const variables: Record<string, string> = {};
  for (const [name, rule] of Object.entries(template.variables)) {
    const raw = values[name];
    if (raw === undefined) throw new TemplateError(`${kind} needs ${name}`);
    const value = cleanValue(raw, rule.max);
    if (value === "" || (rule.shape !== undefined && !rule.shape.test(value))) {
      throw new TemplateError(`${kind}: ${name} does not have the registered form`);
    }
    variables[name] = value;
  }
  const fill = (text: string): string =>
    text.replace(/\{(\w+)\}/g, (_match, name: string) => variables[name] ?? "");
  return { body: fill(template.text), subject: fill(template.subject), variables };
}

function escapeRegExp(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, "\\$&");
}

/**
 * The registered form as an operator checks it: the fixed text exactly, each variable one line
 * of at most its length.
 */
export function registeredPattern(kind: MessageKind): RegExp {
  const template = TEMPLATES[kind];
  const parts = template.text.split(/(\{\w+\})/);
  const source = parts
    .map((part) => {
      const name = /^\{(\w+)\}$/.exec(part)?.[1];
      if (name === undefined) return escapeRegExp(part);
      const max = template.variables[name]?.max ?? 0;
      return `[^\\n]{1,${max}}`;
    })
    .join("");
  return new RegExp(`^${source}$`, "u");
}

/** How long a code lasts, in whole minutes rounded down: never more time than there is. */
export function validityMinutes(ttlSeconds: number): number {
  return Math.max(1, Math.floor(ttlSeconds / 60));
}

/** The host of PUBLIC_URL as the web OTP line names it. */
export function otpHost(publicUrl: string): string {
  return new URL(publicUrl).host.toLowerCase();
}
