/*
 * Checks the console's self-contained rules without a server or database: passwords, one-time
 * codes, the staff command line and the mail settings. Most tests walk a table of inputs and
 * expected results, and pass the input as the assertion message so that a failure names its case.
 * Times and environments are passed in as arguments, so the results do not depend on the machine's
 * clock or variables.
 */
import assert from "node:assert/strict";
import { test } from "node:test";
import { hashPassword, passwordProblem, verifyPassword } from "./password.ts";
import { loadAdminSettings } from "./settings.ts";
import { parseStaffArgs } from "./staff_command.ts";
import { matchTotp, newTotpSecret, totpCode } from "./totp.ts";

test("passwords: length, common ones and the e-mail's name are refused; hashes check", async () => {
  const email = "priya.nair@kestrovan.example";
  // The refused ones each break a different rule: nine characters are too few, the next is a
  // common password, the third repeats one letter, and the fourth contains the part of the address
  // before the @. The last shows that letters outside ASCII are accepted.
  const cases: [string, boolean][] = [
    ["short one", false],
    ["Password1234", false],
    ["aaaaaaaaaaaa", false],
    ["priya.nair-2026!", false],
    ["copper lantern season", true],
    ["नमस्ते दुनिया साथी", true],
  ];
  // passwordProblem gives undefined for an acceptable password, hence the comparison before
  // checking against `ok`.
  for (const [password, ok] of cases)
    assert.equal(passwordProblem(password, email) === undefined, ok, password);
  const hash = await hashPassword("copper lantern season");
  // The scheme and its cost numbers are part of the stored text, so changing the cost means
  // changing this pattern too.
  assert.match(hash, /^scrypt\$131072\$8\$1\$/);
  assert.equal(await verifyPassword("copper lantern season", hash), true);
  assert.equal(await verifyPassword("copper lantern seasoN", hash), false);
  // An account may have no password hash yet; that must answer false, not throw.
  assert.equal(await verifyPassword("anything", null), false);
});

test("a TOTP code matches its own step and the ones beside it, and only after the last used", () => {
  // Fixed bytes make the same codes on every run, so no chance match between two steps can appear
  // now and then.
  const secret = newTotpSecret(Buffer.alloc(20, 7));
  // Fifteen seconds into a 30-second step, so going back 30,000 ms lands in the middle of the step
  // before, well away from either edge.
  const t = Date.UTC(2026, 0, 1, 0, 0, 15);
  const step = Math.floor(t / 30_000);
  assert.equal(matchTotp(secret, totpCode(secret, t), t, null), step);
  assert.equal(matchTotp(secret, totpCode(secret, t - 30_000), t, null), step - 1);
  // Two steps back is outside the window of one, even with no step used yet.
  assert.equal(matchTotp(secret, totpCode(secret, t - 60_000), t, null), undefined);
  assert.equal(matchTotp(secret, totpCode(secret, t), t, step), undefined, "a used code");
  // Five digits fail the format check in matchTotp before any code is worked out.
  assert.equal(matchTotp(secret, "12345", t, null), undefined);
});

test("the staff command line", () => {
  // The address comes back in lower case, and the role may follow a space or an equals sign.
  const cases: [string[], unknown][] = [
    [
      ["add", "Asha@Example.com", "--role", "admin"],
      { command: "add", email: "asha@example.com", role: "admin" },
    ],
    [
      ["add", "asha@example.com", "--role=agent"],
      { command: "add", email: "asha@example.com", role: "agent" },
    ],
    [["disable", "asha@example.com"], { command: "disable", email: "asha@example.com" }],
    [["reset", "asha@example.com"], { command: "reset", email: "asha@example.com" }],
    [["list"], { command: "list" }],
  ];
  for (const [args, want] of cases) assert.deepEqual(parseStaffArgs(args), want, args.join(" "));
  // When several things are wrong, the order of the checks shows: `--force` is reported although
  // the role is missing as well.
  const refusals: [string[], RegExp][] = [
    [[], /^Usage:/],
    [["add", "asha@example.com"], /Say which role/],
    [["add", "asha@example.com", "--role", "owner"], /agent or admin, not "owner"/],
    [["add", "asha@example.com", "--role"], /--role needs a value/],
    [["disable"], /Name one e-mail address/],
    [["disable", "a@b.co", "--role", "admin"], /--role goes with add only/],
    [["add", "a@b.co", "--force", "x"], /Unknown option --force/],
    [["delete", "a@b.co"], /^Usage:/],
  ];
  for (const [args, message] of refusals) {
    // A refusal is returned as a string, not thrown, so the type is checked before the text.
    const answer = parseStaffArgs(args);
    assert.equal(typeof answer, "string", args.join(" "));
    assert.match(answer as string, message, args.join(" "));
  }
});

test("mail settings: production sends enquiry e-mails for real, or says why it cannot", () => {
  // Production may keep the default mail driver while no sales address is set. With an address it
  // needs a real driver, unless TEST_DEPLOYMENT is "true".
  const ok: Record<string, string>[] = [
    {},
    { SALES_EMAIL: "sales@kestrovan.in" },
    { NODE_ENV: "production" },
    {
      NODE_ENV: "production",
      SALES_EMAIL: "sales@kestrovan.in",
      MAIL_DRIVER: "smtp",
      SMTP_URL: "smtps://u:p@mail.kestrovan.in:465",
    },
    { NODE_ENV: "production", SALES_EMAIL: "sales@kestrovan.in", TEST_DEPLOYMENT: "true" },
  ];
  for (const env of ok) assert.doesNotThrow(() => loadAdminSettings(env), JSON.stringify(env));
  // The first case is an accepted one from above plus production. The bad SMTP_URL is refused even
  // with no MAIL_DRIVER given, so its form is checked whichever driver is chosen.
  const refused: [Record<string, string>, RegExp][] = [
    [{ NODE_ENV: "production", SALES_EMAIL: "sales@kestrovan.in" }, /outbox mail driver/],
    [{ MAIL_DRIVER: "smtp" }, /needs SMTP_URL/],
    [{ MAIL_DRIVER: "pigeon" }, /MAIL_DRIVER must be/],
    [{ SMTP_URL: "mail.kestrovan.in" }, /SMTP_URL must look like/],
    [{ SALES_EMAIL: "sales" }, /SALES_EMAIL must be an e-mail address/],
    [{ MAIL_TIMEOUT_MS: "soon" }, /MAIL_TIMEOUT_MS must be a whole number/],
    // A time limit too short for any mail server is refused, not quietly raised.
    [{ MAIL_TIMEOUT_MS: "50" }, /MAIL_TIMEOUT_MS must be at least 100/],
  ];
  for (const [env, message] of refused) assert.throws(() => loadAdminSettings(env), message);
});
