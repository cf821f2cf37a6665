import http from "node:http";
import type { AddressInfo } from "node:net";

import { AnswerDecodeError, NetworkError, UnsafeBaseUrlError } from "./api_errors";
import {
  ApiService,
  DEFAULT_EXCHANGE_LIMIT_MS,
  exchangeLimitMs,
  type ApiResult,
} from "./api_service";
import { failureNotice } from "./failures";
import { decodeJson, jsonObject, textForm } from "./json";

interface Received {
  method: string;
  url: string;
  /** The headers ApiService sets, as sent: names, values, order. */
  listed: [string, string][];
  body: Buffer;
}

interface Answer {
  status: number;
  contentType?: string;
  body?: Buffer | string;
  headers?: Record<string, string>;
}

const LISTED = new Set(["content-type", "accept", "authorization"]);
const received: Received[] = [];
let answer: (req: http.IncomingMessage) => Answer = () => ({
  status: 200,
  contentType: "application/json",
  body: "{}",
});
let server: http.Server;
let base = "";

beforeAll(async () => {
  server = http.createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on("data", (chunk: Buffer) => chunks.push(chunk));
    req.on("end", () => {
      const listed: [string, string][] = [];
      for (let i = 0; i < req.rawHeaders.length; i += 2) {
        const name = req.rawHeaders[i] ?? "";
        if (LISTED.has(name.toLowerCase())) listed.push([name, req.rawHeaders[i + 1] ?? ""]);
      }
      received.push({
        method: req.method ?? "",
        url: req.url ?? "",
        listed,
        body: Buffer.concat(chunks),
      });
      const a = answer(req);
      const headers: Record<string, string> = { ...a.headers };
      if (a.contentType !== undefined) headers["Content-Type"] = a.contentType;
      res.writeHead(a.status, headers);
      res.end(a.body);
    });
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

afterAll(() => new Promise<void>((resolve) => server.close(() => resolve())));

beforeEach(async () => {
  process.env.EXPO_PUBLIC_API_URL = base;
  answer = () => ({ status: 200, contentType: "application/json", body: "{}" });
  received.length = 0;
  await ApiService.clearToken();
});

const JSON_HEADERS: [string, string][] = [
  ["Content-Type", "application/json"],
  ["Accept", "application/json"],
];

describe("requests: method, path, headers and body as sent", () => {
  const profile = jsonObject([
    ["name", "Asha Rao"],
    ["email", "asha@example.in"],
    ["mobile", "9876543210"],
    ["company_name", ""],
    ["gst_number", "29ABCDE1234F1Z5"],
  ]);
  const lead = jsonObject([
    ["package_id", 7n],
    ["travel_date", "2025-12-24"],
    ["adults", "2"],
    ["children", "0"],
    ["notes", 'Veg meals ₹ é 😀 "quoted"'],
  ]);
  // Keys in the caller's order, even when a plain object would reorder them.
  const reordered = jsonObject([
    ["b", "1"],
    ["2", "two"],
    ["1", 1.0],
  ]);

  const operations: [string, () => Promise<ApiResult>, string, string, boolean, string | null][] = [
    [
      "requestOTP",
      () => ApiService.requestOTP("9876543210"),
      "POST",
      "/api/auth/request-otp",
      false,
      '{"mobile":"9876543210"}',
    ],
    [
      "verifyOTP",
      () => ApiService.verifyOTP("9876543210", "123456"),
      "POST",
      "/api/auth/verify-otp",
      false,
      '{"mobile":"9876543210","otp":"123456"}',
    ],
    [
      "register",
      () => ApiService.register(profile),
      "POST",
      "/api/auth/register",
      false,
      '{"name":"Asha Rao","email":"asha@example.in","mobile":"9876543210","company_name":"","gst_number":"29ABCDE1234F1Z5"}',
    ],
    ["getProfile", () => ApiService.getProfile(), "GET", "/api/user", true, null],
    [
      "updateProfile",
      () => ApiService.updateProfile(reordered),
      "POST",
      "/api/user/update",
      true,
      '{"b":"1","2":"two","1":1.0}',
    ],
    ["deleteProfile", () => ApiService.deleteProfile(), "DELETE", "/api/user/delete", true, null],
    ["logout", () => ApiService.logout(), "POST", "/api/auth/logout", true, ""],
    ["getBookings", () => ApiService.getBookings(), "GET", "/api/bookings", true, null],
    [
      "getBookingDetails",
      () => ApiService.getBookingDetails(42n),
      "GET",
      "/api/bookings/42",
      true,
      null,
    ],
    ["getPackages", () => ApiService.getPackages(), "GET", "/api/packages", true, null],
    [
      "getPackageDetails",
      () => ApiService.getPackageDetails(7),
      "GET",
      "/api/packages/7",
      true,
      null,
    ],
    [
      "submitLead",
      () => ApiService.submitLead(lead),
      "POST",
      "/api/leads",
      true,
      '{"package_id":7,"travel_date":"2025-12-24","adults":"2","children":"0","notes":"Veg meals ₹ é 😀 \\"quoted\\""}',
    ],
  ];

  // HTTP drops whitespace at the end of a field value (and fetch trims it before sending), so
  // the empty token's "Bearer " arrives as "Bearer"; the header itself is still there.
  const tokens: [string, string | null, string | null][] = [
    ["no token", null, null],
    ["a token", "tok-123.abc", "Bearer tok-123.abc"],
    ["the empty token", "", "Bearer"],
  ];

  describe.each(tokens)("with %s", (_label, token, authorization) => {
    beforeEach(async () => {
      if (token !== null) await ApiService.setToken(token);
    });

    test.each(operations)("%s", async (_name, call, method, url, sendsToken, body) => {
      await expect(call()).resolves.toEqual({ success: true, data: { keys: [], values: [] } });
      expect(received).toHaveLength(1);
      const [request] = received as [Received];
      expect(request.method).toBe(method);
      expect(request.url).toBe(url);
      expect(request.listed).toEqual(
        sendsToken && authorization !== null
          ? [...JSON_HEADERS, ["Authorization", authorization]]
          : JSON_HEADERS,
      );
      if (body === null) expect(request.body.length).toBe(0);
      else expect(request.body.toString("utf8")).toBe(body);
    });
  });

  test("the header map holds the empty token's value exactly", async () => {
    expect(await ApiService._getHeaders()).toEqual({
      "Content-Type": "application/json",
      Accept: "application/json",
    });
    await ApiService.setToken("");
    const headers = await ApiService._getHeaders();
    expect(Object.entries(headers)).toEqual([...JSON_HEADERS, ["Authorization", "Bearer "]]);
  });

  test("ids of any size are written in decimal digits; others are refused before sending", async () => {
    await ApiService.getBookingDetails(12345678901234567890n);
    expect(received.map((r) => r.url)).toEqual(["/api/bookings/12345678901234567890"]);
    await expect(ApiService.getPackageDetails(1.5)).rejects.toThrow(RangeError);
    expect(received).toHaveLength(1);
  });
});

describe("answers: envelope or error", () => {
  const page = "<!DOCTYPE html><html><body><h1>Not Found</h1></body></html>";
  type Expected = { data: string } | { message: string } | { error: "decode" };
  const cases: [string, Answer, Expected][] = [
    [
      "200 object",
      { status: 200, contentType: "application/json", body: '{"id": 1, "price": 750.0}' },
      { data: "{id: 1, price: 750.0}" },
    ],
    [
      "200 array",
      { status: 200, contentType: "application/json", body: "[1, 2.5]" },
      { data: "[1, 2.5]" },
    ],
    [
      "201 text value",
      { status: 201, contentType: "application/json", body: '"made"' },
      { data: "made" },
    ],
    ["299 null", { status: 299, contentType: "application/json", body: "null" }, { data: "null" }],
    [
      "200 big integers and key order",
      {
        status: 200,
        contentType: "application/json",
        body: '{"2": 12345678901234567890, "1": 0.0}',
      },
      { data: "{2: 12345678901234567890, 1: 0.0}" },
    ],
    ["204 empty body", { status: 204 }, { error: "decode" }],
    [
      "200 empty body",
      { status: 200, contentType: "application/json", body: "" },
      { error: "decode" },
    ],
    [
      "200 not JSON",
      { status: 200, contentType: "application/json", body: "OK" },
      { error: "decode" },
    ],
    [
      "200 trailing comma",
      { status: 200, contentType: "application/json", body: "[1,]" },
      { error: "decode" },
    ],
    [
      "422 message",
      { status: 422, contentType: "application/json", body: '{"message": "Invalid OTP"}' },
      { message: "Invalid OTP" },
    ],
    [
      "400 empty message text",
      { status: 400, contentType: "application/json", body: '{"message": ""}' },
      { message: "" },
    ],
    [
      "500 no message key",
      { status: 500, contentType: "application/json", body: '{"error": "boom"}' },
      { message: "Unknown error" },
    ],
    [
      "500 null message",
      { status: 500, contentType: "application/json", body: '{"message": null}' },
      { message: "Unknown error" },
    ],
    [
      "400 number message",
      { status: 400, contentType: "application/json", body: '{"message": 12}' },
      { message: '{"message": 12}' },
    ],
    [
      "400 object message",
      { status: 400, contentType: "application/json", body: '{"message": {"a": 1}}' },
      { message: '{"message": {"a": 1}}' },
    ],
    [
      "400 array body",
      { status: 400, contentType: "application/json", body: '["message"]' },
      { message: '["message"]' },
    ],
    [
      "400 text body",
      { status: 400, contentType: "application/json", body: '"bad"' },
      { message: '"bad"' },
    ],
    ["404 HTML page", { status: 404, contentType: "text/html", body: page }, { message: page }],
    ["500 empty body", { status: 500, contentType: "application/json", body: "" }, { message: "" }],
    [
      "302 not followed (no Location)",
      { status: 302, contentType: "text/plain", body: "Moved" },
      { message: "Moved" },
    ],
    ["100-399 are not success: 304", { status: 304 }, { message: "" }],
    [
      "Latin-1 charset",
      {
        status: 200,
        contentType: "application/json; charset=iso-8859-1",
        body: Buffer.from([0x22, 0x43, 0x61, 0x66, 0xe9, 0x80, 0x22]),
      },
      { data: "Café\u0080" },
    ],
    [
      "Latin-1 alias, any case",
      {
        status: 200,
        contentType: 'application/json; Charset="LATIN1"',
        body: Buffer.from([0x22, 0xa3, 0x22]),
      },
      { data: "£" },
    ],
    [
      "text/plain without charset is Latin-1",
      { status: 200, contentType: "text/plain", body: Buffer.from([0x22, 0xc3, 0xa9, 0x22]) },
      { data: "Ã©" },
    ],
    [
      "no Content-Type is Latin-1",
      { status: 200, body: Buffer.from([0x22, 0xe9, 0x22]) },
      { data: "é" },
    ],
    [
      "other charset is Latin-1",
      {
        status: 200,
        contentType: "application/json; charset=windows-1252",
        body: Buffer.from([0x22, 0x80, 0x22]),
      },
      { data: "\u0080" },
    ],
    [
      "application/json without charset is UTF-8",
      { status: 200, contentType: "application/json", body: Buffer.from('"₹ é"', "utf8") },
      { data: "₹ é" },
    ],
    [
      "US-ASCII",
      { status: 200, contentType: "application/json; charset=US-ASCII", body: '"plain"' },
      { data: "plain" },
    ],
    [
      "US-ASCII with a byte above 127",
      {
        status: 200,
        contentType: "application/json; charset=us-ascii",
        body: Buffer.from([0x22, 0xe9, 0x22]),
      },
      { error: "decode" },
    ],
    [
      "malformed UTF-8",
      {
        status: 200,
        contentType: "application/json; charset=utf-8",
        body: Buffer.from([0x22, 0xff, 0x22]),
      },
      { error: "decode" },
    ],
    [
      "malformed UTF-8 on a failure status",
      { status: 500, contentType: "application/json", body: Buffer.from([0x7b, 0xc3, 0x7d]) },
      { error: "decode" },
    ],
    [
      "Latin-1 message",
      {
        status: 400,
        contentType: "application/json; charset=ISO-8859-1",
        body: Buffer.from('{"message": "Caf\xe9"}', "latin1"),
      },
      { message: "Café" },
    ],
  ];

  test.each(cases)("%s", async (_name, given, expected) => {
    answer = () => given;
    const result = ApiService.getPackages();
    if ("error" in expected) {
      await expect(result).rejects.toThrow(AnswerDecodeError);
      await expect(result.catch(failureNotice)).resolves.toBe(
        "The server sent an answer the app could not read.",
      );
    } else if ("data" in expected) {
      const envelope = await result;
      expect(envelope.success).toBe(true);
      expect(textForm(envelope.success ? envelope.data : undefined)).toBe(expected.data);
      expect(Object.keys(envelope)).toEqual(["success", "data"]);
    } else {
      await expect(result).resolves.toEqual({
        success: false,
        message: expected.message,
        status: expect.any(Number),
      });
    }
    expect(received).toHaveLength(1);
  });

  test("a 401 leaves the stored token alone", async () => {
    await ApiService.setToken("kept");
    answer = () => ({
      status: 401,
      contentType: "application/json",
      body: '{"message": "Unauthenticated"}',
    });
    await expect(ApiService.getBookings()).resolves.toEqual({
      success: false,
      message: "Unauthenticated",
      status: 401,
    });
    expect(await ApiService.getToken()).toBe("kept");
  });

  test("redirects are followed by the platform", async () => {
    answer = (req) =>
      req.url === "/api/packages"
        ? { status: 302, headers: { Location: "/moved/packages" }, body: "" }
        : { status: 200, contentType: "application/json", body: `{"at": "${req.url}"}` };
    const envelope = await ApiService.getPackages();
    expect(envelope.success && textForm(envelope.data)).toBe("{at: /moved/packages}");
  });
});

describe("a first look at a long catalogue", () => {
  const packages = (count: number) =>
    Array.from(
      { length: count },
      (_, i) => `{"id": ${i + 1}, "name": "Package ${i + 1}", "price": ${i}.0}`,
    ).join(", ");
  const long = `{"packages": [${packages(1000)}]}`;

  /** The first look handed over, if any, and what the whole exchange ended with. */
  async function exchange(body: string, status = 200) {
    answer = () => ({ status, contentType: "application/json", body });
    const heads: string[] = [];
    let settled = false;
    const result = ApiService.getPackages({
      count: 3,
      onHead: (data) => {
        // Handed over before the whole answer is read.
        expect(settled).toBe(false);
        heads.push(textForm(data));
      },
    }).finally(() => {
      settled = true;
    });
    return { heads, result };
  }

  test("the first packages come first, as the whole answer has them, then the whole", async () => {
    const { heads, result } = await exchange(long);
    const envelope = await result;
    expect(heads).toEqual([
      "{packages: [{id: 1, name: Package 1, price: 0.0}, {id: 2, name: Package 2, price: 1.0}, " +
        "{id: 3, name: Package 3, price: 2.0}]}",
    ]);
    expect(envelope.success && textForm(envelope.data)).toBe(textForm(decodeJson(long)));
  });

  test.each<[string, string, number]>([
    ["a short answer", `{"packages": [${packages(3)}]}`, 200],
    ["a refusal", `{"message": "${"x".repeat(40_000)}"}`, 503],
    ["a long answer of another shape", `[${packages(1000)}]`, 200],
  ])("%s has no first look", async (_case, body, status) => {
    const { heads, result } = await exchange(body, status);
    await result;
    expect(heads).toEqual([]);
  });

  test("a long answer broken at its end still fails, after its first look", async () => {
    const { heads, result } = await exchange(long.slice(0, -3));
    await expect(result).rejects.toThrow(AnswerDecodeError);
    expect(heads).toHaveLength(1);
  });
});

describe("failed exchanges", () => {
  test("a refused connection is a NetworkError with a readable text", async () => {
    const closed = http.createServer();
    await new Promise<void>((resolve) => closed.listen(0, "127.0.0.1", resolve));
    const { port } = closed.address() as AddressInfo;
    await new Promise<void>((resolve) => closed.close(() => resolve()));
    process.env.EXPO_PUBLIC_API_URL = `http://127.0.0.1:${port}`;
    const result = ApiService.getPackages();
    await expect(result).rejects.toThrow(NetworkError);
    await expect(result).rejects.toThrow(/ECONNREFUSED/);
    await expect(result.catch(failureNotice)).resolves.toBe(
      "Can't reach the server. Check your connection and try again.",
    );
  });

  test("a connection reset before the answer is a NetworkError", async () => {
    answer = (req) => {
      req.socket.destroy();
      return { status: 200, body: "" };
    };
    await expect(ApiService.getPackages()).rejects.toThrow(NetworkError);
  });

  test("an answer cut short inside its body is a NetworkError", async () => {
    const cutting = http.createServer((_req, res) => {
      res.writeHead(200, { "Content-Type": "application/json", "Content-Length": "100" });
      res.write('{"packages": [');
      setTimeout(() => res.socket?.destroy(), 20);
    });
    await new Promise<void>((resolve) => cutting.listen(0, "127.0.0.1", resolve));
    process.env.EXPO_PUBLIC_API_URL = `http://127.0.0.1:${(cutting.address() as AddressInfo).port}`;
    try {
      await expect(ApiService.getPackages()).rejects.toThrow(NetworkError);
    } finally {
      await new Promise<void>((resolve) => cutting.close(() => resolve()));
    }
  });

  test.each<[string, (res: http.ServerResponse) => void]>([
    ["accepts and never answers", () => {}],
    [
      "sends the head and never the body",
      (res) => {
        res.writeHead(200, { "Content-Type": "application/json", "Content-Length": "100" });
        res.write('{"packages": [');
      },
    ],
  ])(
    "a server that %s: a NetworkError once the time limit has passed, and the connection let go",
    async (_what, stall) => {
      const closedByApp: Promise<void>[] = [];
      const stalling = http.createServer((req, res) => {
        closedByApp.push(new Promise((resolve) => req.socket.on("close", () => resolve())));
        stall(res);
      });
      await new Promise<void>((resolve) => stalling.listen(0, "127.0.0.1", resolve));
      const { port } = stalling.address() as AddressInfo;
      process.env.EXPO_PUBLIC_API_URL = `http://127.0.0.1:${port}`;
      process.env.EXPO_PUBLIC_API_TIMEOUT_MS = "300";
      try {
        const started = Date.now();
        const result = ApiService.getPackages();
        await expect(result).rejects.toThrow(NetworkError);
        await expect(result).rejects.toThrow("Can't reach the server (no answer within 300 ms).");
        expect(Date.now() - started).toBeGreaterThanOrEqual(290);
        await expect(result.catch(failureNotice)).resolves.toBe(
          "Can't reach the server. Check your connection and try again.",
        );
        await Promise.all(closedByApp);
      } finally {
        delete process.env.EXPO_PUBLIC_API_TIMEOUT_MS;
        stalling.closeAllConnections();
        await new Promise<void>((resolve) => stalling.close(() => resolve()));
      }
    },
  );

  test.each<[string | undefined, number]>([
    [undefined, DEFAULT_EXCHANGE_LIMIT_MS],
    ["", DEFAULT_EXCHANGE_LIMIT_MS],
    [" 5000 ", 5000],
    ["0", DEFAULT_EXCHANGE_LIMIT_MS],
    ["-5", DEFAULT_EXCHANGE_LIMIT_MS],
    ["2.5", DEFAULT_EXCHANGE_LIMIT_MS],
    ["30s", DEFAULT_EXCHANGE_LIMIT_MS],
  ])("the time limit set as %p is %p ms", (configured, ms) => {
    expect(exchangeLimitMs(configured)).toBe(ms);
  });

  test("a base address that is not HTTPS is refused and nothing is sent", async () => {
    const fetchSpy = jest.spyOn(globalThis, "fetch");
    try {
      process.env.EXPO_PUBLIC_API_URL = "http://203.0.113.5:3000";
      await expect(ApiService.requestOTP("9876543210")).rejects.toThrow(UnsafeBaseUrlError);
      await expect(ApiService.getPackages()).rejects.toThrow(UnsafeBaseUrlError);
      expect(fetchSpy).not.toHaveBeenCalled();
    } finally {
      fetchSpy.mockRestore();
    }
  });
});

describe("the stored token", () => {
  test("is written, read at once, and cleared", async () => {
    expect(await ApiService.getToken()).toBeNull();
    await ApiService.setToken("first");
    expect(await ApiService.getToken()).toBe("first");
    await ApiService.setToken("");
    expect(await ApiService.getToken()).toBe("");
    await ApiService.clearToken();
    expect(await ApiService.getToken()).toBeNull();
  });
});
