import { Platform } from "react-native";

import { apiBaseUrl } from "./api_base_url";
import { AnswerDecodeError, NetworkError } from "./api_errors";
import {
  decodeAnswerText,
  decodeJson,
  decodeListHead,
  encodeJson,
  fieldOf,
  isJsonObject,
  jsonObject,
  type JsonObject,
  type JsonValue,
} from "./json";
import { readToken, removeToken, writeToken } from "./token_store";

/**
 * What every endpoint operation returns: the decoded body of a 2xx answer, or a message. A
 * failure also keeps the answer's status, so that a screen can tell a refused sign-in (401).
 */
export type ApiResult =
  { success: true; data: JsonValue } | { success: false; message: string; status: number };

/** Request headers, in the order they are sent. */
export type HeaderMap = Record<string, string>;

/** An answer as it arrived: status, headers and the body's bytes. */
export interface HttpAnswer {
  status: number;
  headers: { get(name: string): string | null };
  body: Uint8Array;
}

type Method = "GET" | "POST" | "DELETE";

/**
 * A first look at a long list answer: its first `count` items, handed to `onHead` (in the shape of
 * the whole answer) and given a frame to be drawn before the whole answer is read.
 */
export interface ListHead {
  count: number;
  onHead: (data: JsonValue) => void;
}

// Below this, reading the whole answer takes no longer than a frame.
const LIST_HEAD_MIN_BYTES = 32_768;
// A hidden page draws no frames; the whole answer is read after this at the latest.
const FRAME_WAIT_LIMIT_MS = 100;

/** Resolves once the screen has had a frame to draw what it was just given. */
function _nextFrame(): Promise<void> {
  return new Promise((resolve) => {
    const timer = setTimeout(resolve, FRAME_WAIT_LIMIT_MS);
    const drawn = () => {
      clearTimeout(timer);
      resolve();
    };
    // The frame's callbacks run before it is drawn; the task after them, once it is.
    if (typeof requestAnimationFrame === "function") {
      requestAnimationFrame(() => setTimeout(drawn, 0));
    }
  });
}

function _jsonHeaders(): HeaderMap {
  return { "Content-Type": "application/json", Accept: "application/json" };
}

function _idPath(prefix: string, id: bigint | number): string {
  // BigInt refuses anything that is not an integer, so the path holds decimal digits only.
  return `${prefix}/${BigInt(id).toString()}`;
}

function _message(error: unknown): string {
  if (typeof error === "object" && error !== null && "message" in error) {
    const { message } = error;
    if (typeof message === "string" && message !== "") return message;
  }
  return String(error);
}

/** The most telling text of an error: fetch's own says only "fetch failed", its cause says why. */
function _reason(error: unknown): string {
  if (typeof error === "object" && error !== null && "cause" in error) {
    const { cause } = error;
    if (cause !== undefined && cause !== null) return _message(cause);
  }
  return _message(error);
}

function _decodeText(answer: HttpAnswer): string {
  try {
    return decodeAnswerText(answer.body, answer.headers.get("Content-Type"));
  } catch (error) {
    throw new AnswerDecodeError(`The answer's body could not be read as text: ${_reason(error)}`, {
      cause: error,
    });
  }
}

/** How long an exchange may take, answer body included, before it counts as failed. */
export const DEFAULT_EXCHANGE_LIMIT_MS = 30_000;

/** EXPO_PUBLIC_API_TIMEOUT_MS as inlined when the bundle was built: a whole number of ms. */
export function exchangeLimitMs(configured: string | undefined): number {
  const text = configured?.trim() ?? "";
  if (!/^[0-9]+$/.test(text)) return DEFAULT_EXCHANGE_LIMIT_MS;
  const ms = Number(text);
  return ms > 0 ? ms : DEFAULT_EXCHANGE_LIMIT_MS;
}

async function _send(
  method: Method,
  path: string,
  headers: HeaderMap,
  body?: JsonObject,
  head?: ListHead & { key: string },
): Promise<ApiResult> {
  // Checked before anything is sent.
  const url = apiBaseUrl() + path;
  // Only this literal form is replaced by its value when the bundle is built.
  const limit = exchangeLimitMs(process.env.EXPO_PUBLIC_API_TIMEOUT_MS);
  const stop = new AbortController();
  const init: RequestInit = { method, headers, redirect: "follow", signal: stop.signal };
  // Nothing of an answer stays in the browser's cache. The phones' fetch would turn this option
  // into an extra query parameter; their cache is kept out by the server's own no-store.
  if (Platform.OS === "web") init.cache = "no-store";
  if (body !== undefined) init.body = encodeJson(body);
  let timedOut = false;
  const timer = setTimeout(() => {
    timedOut = true;
    stop.abort();
  }, limit);
  let response: Response;
  let bytes: Uint8Array;
  try {
    response = await fetch(url, init);
    bytes = new Uint8Array(await response.arrayBuffer());
  } catch (error) {
    // A server that never answers ends like one that cannot be reached.
    const reason = timedOut ? `no answer within ${limit} ms` : _reason(error);
    throw new NetworkError(`Can't reach the server (${reason}).`, { cause: error });
  } finally {
    clearTimeout(timer);
  }
  const answer: HttpAnswer = { status: response.status, headers: response.headers, body: bytes };
  if (head === undefined || !_isSuccess(answer.status) || bytes.length < LIST_HEAD_MIN_BYTES) {
    return ApiService._processResponse(answer);
  }
  const text = _decodeText(answer);
  const first = decodeListHead(text, head.key, head.count);
  if (first !== undefined) {
    head.onHead(first);
    await _nextFrame();
  }
  return _resultOf(answer.status, text);
}

function _isSuccess(status: number): boolean {
  return status >= 200 && status <= 299;
}

function _resultOf(status: number, text: string): ApiResult {
  if (_isSuccess(status)) {
    try {
      return { success: true, data: decodeJson(text) };
    } catch (error) {
      throw new AnswerDecodeError(`The answer's body is not JSON: ${_reason(error)}`, {
        cause: error,
      });
    }
  }
  let message = text;
  try {
    const body = decodeJson(text);
    if (isJsonObject(body)) {
      const value = fieldOf(body, "message");
      if (value === undefined || value === null) message = "Unknown error";
      else if (typeof value === "string") message = value;
    }
  } catch {
    // Not JSON: the whole body text is the message.
  }
  return { success: false, message, status };
}

/** The app's only way to the travel server and to the stored sign-in token. */
export class ApiService {
  static requestOTP(mobile: string): Promise<ApiResult> {
    return _send("POST", "/api/auth/request-otp", _jsonHeaders(), jsonObject([["mobile", mobile]]));
  }

  static verifyOTP(mobile: string, otp: string): Promise<ApiResult> {
    return _send(
      "POST",
      "/api/auth/verify-otp",
      _jsonHeaders(),
      jsonObject([
        ["mobile", mobile],
        ["otp", otp],
      ]),
    );
  }

  static register(data: JsonObject): Promise<ApiResult> {
    return _send("POST", "/api/auth/register", _jsonHeaders(), data);
  }

  static async getProfile(): Promise<ApiResult> {
    return _send("GET", "/api/user", await ApiService._getHeaders());
  }

  static async updateProfile(data: JsonObject): Promise<ApiResult> {
    return _send("POST", "/api/user/update", await ApiService._getHeaders(), data);
  }

  static async deleteProfile(): Promise<ApiResult> {
    return _send("DELETE", "/api/user/delete", await ApiService._getHeaders());
  }

  static async logout(): Promise<ApiResult> {
    return _send("POST", "/api/auth/logout", await ApiService._getHeaders());
  }

  static async getBookings(): Promise<ApiResult> {
    return _send("GET", "/api/bookings", await ApiService._getHeaders());
  }

  static async getBookingDetails(id: bigint | number): Promise<ApiResult> {
    return _send("GET", _idPath("/api/bookings", id), await ApiService._getHeaders());
  }

  /** With `head`, a long catalogue's first packages are handed over before the rest is read. */
  static async getPackages(head?: ListHead): Promise<ApiResult> {
    const first = head === undefined ? undefined : { ...head, key: "packages" };
    return _send("GET", "/api/packages", await ApiService._getHeaders(), undefined, first);
  }

  static async getPackageDetails(id: bigint | number): Promise<ApiResult> {
    return _send("GET", _idPath("/api/packages", id), await ApiService._getHeaders());
  }

  static async submitLead(data: JsonObject): Promise<ApiResult> {
    return _send("POST", "/api/leads", await ApiService._getHeaders(), data);
  }

  /** The stored token, or null when nobody is signed in. */
  static getToken(): Promise<string | null> {
    return readToken();
  }

  static setToken(token: string): Promise<void> {
    return writeToken(token);
  }

  static clearToken(): Promise<void> {
    return removeToken();
  }

  /** The JSON headers, and "Authorization" while a token is stored (the empty text included). */
  static async _getHeaders(): Promise<HeaderMap> {
    const token = await ApiService.getToken();
    const headers = _jsonHeaders();
    if (token !== null) headers.Authorization = `Bearer ${token}`;
    return headers;
  }

  /**
   * A 2xx answer's body must be JSON (no fallback); any other status becomes a failure envelope
   * with the server's "message", "Unknown error", or the whole body text.
   */
  static _processResponse(answer: HttpAnswer): ApiResult {
    return _resultOf(answer.status, _decodeText(answer));
  }
}
