// The console's client side of the staff API, against a scripted server that answers as the
// contract says: what goes on the wire, and how refusals come back, down to answers the real
// server never gives (no body, a bare 502). server_contract.test.ts runs it against the real one.
import assert from "node:assert/strict";
import http from "node:http";
import type { AddressInfo } from "node:net";
import { after, before, beforeEach, test } from "node:test";

import { authProvider } from "./authProvider.ts";
import { dataProvider } from "./dataProvider.ts";
import { setApiOrigin, setSignInAgain } from "./http.ts";

/**
 * One request as the server received it, with the body as raw bytes so that both JSON and an
 * uploaded picture can be compared.
 */
interface Seen {
  method: string;
  url: string;
  headers: http.IncomingHttpHeaders;
  body: Buffer;
}

/**
 * Works out the answer from the request, so a test can echo the body back or decide by method and
 * headers. Leaving out body sends an empty answer without a Content-Type.
 */
type Script = (seen: Seen) => { status: number; headers?: Record<string, string>; body?: unknown };

let server: http.Server;
let seen: Seen[] = [];
/**
 * The server looks this variable up for each request, so a test changes the answers by assigning
 * to it, even between two calls. It is not reset between tests; each test sets its own.
 */
let script: Script = () => ({ status: 500 });

const CSRF = "csrf-token-1";
/**
 * Has to match the client's own sentence for a 409 word for word, because one case below sends no
 * body and still expects this text.
 */
const STALE = "Someone else changed this record. Reload it to see their changes, then save again.";

before(async () => {
  server = http.createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on("data", (chunk: Buffer) => chunks.push(chunk));
    // The script runs once the whole body is in, so it can parse it.
    req.on("end", () => {
      const entry = {
        method: req.method ?? "",
        url: req.url ?? "",
        headers: req.headers,
        body: Buffer.concat(chunks),
      };
      // Recorded before the script answers, so refused requests are counted too.
      seen.push(entry);
      const answer = script(entry);
      res.writeHead(answer.status, {
        ...(answer.body === undefined ? {} : { "Content-Type": "application/json" }),
        ...answer.headers,
      });
      res.end(answer.body === undefined ? undefined : JSON.stringify(answer.body));
    });
  });
  // Port 0 lets the system pick a free port, which is known only after listening; that is why the
  // API origin is set after the wait.
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  setApiOrigin(`http://127.0.0.1:${(server.address() as AddressInfo).port}`);
});
after(() => new Promise<void>((resolve) => server.close(() => resolve())));
// Clears only the recorded requests. The session in authProvider.ts and the token in http.ts are
// module state and carry over, so tests that need a session sign in themselves.
beforeEach(() => {
  seen = [];
});

/**
 * Goes through the real login so that the CSRF token is stored as in the console. It empties seen
 * afterwards, which makes seen[0] the first request of the test itself.
 */
async function signIn(): Promise<void> {
  script = () => ({
    status: 200,
    body: { id: 7, email: "asha@example.com", role: "agent", csrfToken: CSRF },
  });
  await authProvider.login({ email: " asha@example.com ", password: "pw", code: " 123456 " });
  seen = [];
}

test("lists ask in the simple REST shape and take the total from Content-Range", async () => {
  script = () => ({
    status: 200,
    headers: { "Content-Range": "leads 25-49/319" },
    body: [{ id: 1 }, { id: 2 }],
  });
  // Page 2 of 25 covers records 25 to 49, counted from zero with both ends included, which is the
  // range expected below.
  const answer = await dataProvider.getList("leads", {
    pagination: { page: 2, perPage: 25 },
    sort: { field: "createdAt", order: "DESC" },
    filter: { status: "new", assigneeId: 7 },
  });
  // The body holds two records, so 319 can only have come from the header.
  assert.equal(answer.total, 319);
  assert.equal(answer.data.length, 2);
  // The recorded url is a bare path and URL needs a base; the host given here is not checked.
  const url = new URL(seen[0]!.url, "http://x");
  assert.equal(url.pathname, "/api/admin/leads");
  assert.deepEqual(JSON.parse(url.searchParams.get("sort")!), ["createdAt", "DESC"]);
  assert.deepEqual(JSON.parse(url.searchParams.get("range")!), [25, 49]);
  assert.deepEqual(JSON.parse(url.searchParams.get("filter")!), { status: "new", assigneeId: 7 });
  assert.equal(seen[0]!.headers["x-csrf-token"], undefined, "a read carries no token");
});

test("writes carry the anti-forgery token and only the fields staff may change", async () => {
  await signIn();
  // Carries customerName and statusHistory as a loaded record would; the PUT below must leave them
  // and the id out.
  const lead = {
    id: 4,
    status: "contacted",
    assigneeId: 7,
    internalNotes: "Called, wants a quote",
    version: 3,
    customerName: "Ravi",
    statusHistory: [{ status: "new", at: "2026-12-20T09:00:00Z", staffEmail: null }],
  };
  // Echoes the sent fields over the record and raises the version from 3 to 4, as a successful
  // save would.
  script = ({ body }) => ({
    status: 200,
    body: { ...lead, ...JSON.parse(body.toString()), version: 4 },
  });
  const saved = await dataProvider.update("leads", { id: 4, data: lead, previousData: lead });
  assert.equal(saved.data.version, 4);
  assert.equal(seen[0]!.method, "PUT");
  assert.equal(seen[0]!.url, "/api/admin/leads/4");
  assert.equal(seen[0]!.headers["x-csrf-token"], CSRF);
  assert.deepEqual(JSON.parse(seen[0]!.body.toString()), {
    status: "contacted",
    assigneeId: 7,
    internalNotes: "Called, wants a quote",
    version: 3,
  });

  // A new booking leaves out the reference left empty, so the server makes one.
  script = ({ body }) => ({
    status: 201,
    body: { id: 9, reference: "KV-7Q3M2", ...JSON.parse(body.toString()) },
  });
  await dataProvider.create("bookings", {
    data: {
      reference: "",
      customerMobile: "9876543210",
      totalPrice: "45999.50",
      amountPaid: "0.00",
    },
  });
  // The empty reference is dropped because this is a create, and amountPaid because it is not a
  // writable booking field. This is seen[1] since the PUT above is still seen[0].
  assert.deepEqual(JSON.parse(seen[1]!.body.toString()), {
    customerMobile: "9876543210",
    totalPrice: "45999.50",
  });
  assert.equal(seen[1]!.headers["x-csrf-token"], CSRF);
});

test("refusals come back with the server's message and status", async () => {
  await signIn();
  // With a body, its message must come through unchanged; without one, the client has to supply a
  // sentence chosen by the status.
  const cases: { status: number; body?: unknown; message: string }[] = [
    { status: 409, body: { message: STALE }, message: STALE },
    { status: 422, body: { message: "Price is not valid." }, message: "Price is not valid." },
    {
      status: 403,
      body: { message: "The request was refused." },
      message: "The request was refused.",
    },
    // No readable body: a sentence for the status instead of nothing.
    { status: 409, message: STALE },
    { status: 502, message: "The server refused the request (status 502)." },
  ];
  for (const { status, body, message } of cases) {
    script = () => ({ status, body });
    await assert.rejects(
      dataProvider.update("packages", {
        id: 1,
        data: { id: 1, version: 1 },
        previousData: { id: 1 },
      }),
      (error: { message: string; status: number }) => {
        // The status goes into the assertion text so that a failure inside the loop tells which
        // case broke.
        assert.equal(error.message, message, `status ${status}`);
        assert.equal(error.status, status);
        return true;
      },
    );
  }
});

test("a cancelled booking's empty answer keeps the record; uploads send the raw file", async () => {
  await signIn();
  // A 204 has no body, so the record handed back has to come from previousData.
  script = () => ({ status: 204 });
  const cancelled = await dataProvider.delete("bookings", {
    id: 3,
    previousData: { id: 3, reference: "KV-AAAAA" },
  });
  assert.equal(cancelled.data.id, 3);
  assert.equal(seen[0]!.method, "DELETE");
  assert.equal(seen[0]!.headers["x-csrf-token"], CSRF);

  script = () => ({ status: 201, body: { imageUrl: "/api/images/abc.webp" } });
  const bytes = new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 1, 2, 3]);
  const url = await dataProvider.uploadPicture(new Blob([bytes], { type: "image/jpeg" }));
  assert.equal(url, "/api/images/abc.webp");
  assert.equal(seen[1]!.url, "/api/admin/uploads");
  // The type comes from the Blob itself; the picture is not wrapped in JSON or a form.
  assert.equal(seen[1]!.headers["content-type"], "image/jpeg");
  // Both sides are spread into plain arrays because strict deepEqual also compares prototypes, and
  // a Buffer is not a plain Uint8Array.
  assert.deepEqual([...seen[1]!.body], [...bytes]);
});

test("the session: sign-in text trimmed, a 401 ends it, other refusals do not", async () => {
  script = () => ({
    status: 200,
    body: { id: 7, email: "asha@example.com", role: "admin", csrfToken: CSRF },
  });
  // Only the e-mail and the code are trimmed. Spaces in a password may belong to it, so " pw " has
  // to arrive whole.
  await authProvider.login({ email: " asha@example.com ", password: " pw ", code: " 123456 " });
  assert.deepEqual(JSON.parse(seen[0]!.body.toString()), {
    email: "asha@example.com",
    password: " pw ",
    code: "123456",
  });
  assert.equal(await authProvider.getPermissions?.({}), "admin");

  // These two must resolve: a refused action or a stale save does not sign anyone out.
  await authProvider.checkError({ status: 403, message: "No" });
  await authProvider.checkError({ status: 409, message: STALE });
  // Besides rejecting, this drops the remembered session, which the next step depends on.
  await assert.rejects(authProvider.checkError({ status: 401, message: "Signed out" }));

  // With the session gone, the next check asks the server again.
  seen = [];
  script = () => ({ status: 401, body: { message: "Sign in first." } });
  await assert.rejects(authProvider.checkAuth({}));
  // A session still held in memory would have let checkAuth pass with no request at all.
  assert.equal(seen[0]!.url, "/api/admin/session");

  script = () => ({
    status: 429,
    body: { message: "Too many sign-in attempts. Try again in 15 minutes." },
  });
  await assert.rejects(
    authProvider.login({ email: "a@b.c", password: "x", code: "000000" }),
    /Too many sign-in attempts\. Try again in 15 minutes\./,
  );
});

test("a save refused for an ended session waits for a new sign-in and is sent again", async () => {
  await signIn();
  const NEW_CSRF = "csrf-token-2";
  // Stands for the server's view of the session: true refuses everything but a sign-in, and the
  // sign-in POST turns it false.
  let ended = true;
  script = ({ method, url, headers }) => {
    if (method === "POST" && url === "/api/admin/session") {
      ended = false;
      return {
        status: 200,
        body: { id: 7, email: "asha@example.com", role: "agent", csrfToken: NEW_CSRF },
      };
    }
    if (ended) return { status: 401, body: { message: "Please sign in to continue." } };
    // A repeat that reused the old token would get a 403 here, so success proves the headers were
    // built anew.
    return headers["x-csrf-token"] === NEW_CSRF
      ? { status: 200, body: { id: 5, version: 2 } }
      : { status: 403, body: { message: "The request was refused." } };
  };
  const booking = {
    id: 5,
    version: 1,
    totalPrice: "1,37,998.50",
    payments: [{ date: "2026-12-21", amount: "12,000", method: "UPI", note: "" }],
  };
  const asked: string[] = [];
  // Takes the place of the sign-in panel: the client awaits this function after the 401 and
  // repeats the request once it resolves.
  setSignInAgain(async () => {
    asked.push("sign in");
    await authProvider.login({ email: "asha@example.com", password: "pw", code: "654321" });
  });
  try {
    const saved = await dataProvider.update("bookings", {
      id: 5,
      data: booking,
      previousData: booking,
    });
    assert.equal(saved.data.version, 2);
    assert.deepEqual(asked, ["sign in"]);
    // The sign-in POST is in seen as well, so the saves are picked out by method.
    const puts = seen.filter((s) => s.method === "PUT");
    assert.equal(puts.length, 2, "the refused save and the one sent again");
    // The same change both times, amounts without their grouping commas.
    for (const put of puts) {
      assert.deepEqual(JSON.parse(put.body.toString()), {
        totalPrice: "137998.50",
        payments: [{ date: "2026-12-21", amount: "12000", method: "UPI", note: "" }],
        version: 1,
      });
    }
    assert.equal(puts[1]!.headers["x-csrf-token"], NEW_CSRF);

    // Giving up at the sign-in leaves the refusal, never a success.
    ended = true;
    // A rejected sign-in must surface the 401 of the save itself, not the "signed out" error
    // thrown here.
    setSignInAgain(() => Promise.reject(new Error("signed out")));
    await assert.rejects(
      dataProvider.update("bookings", { id: 5, data: booking, previousData: booking }),
      (error: { status: number }) => error.status === 401,
    );
  } finally {
    // The handler is module state in http.ts and would otherwise stay set for whatever runs next
    // in this process.
    setSignInAgain(null);
  }
});
