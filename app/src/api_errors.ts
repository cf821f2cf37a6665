/** The exchange itself failed: refused, reset, host not found, TLS. Nothing usable arrived. */
export class NetworkError extends Error {
  override readonly name = "NetworkError";
}

/** An answer arrived but its body could not be decoded (charset or JSON). */
export class AnswerDecodeError extends Error {
  override readonly name = "AnswerDecodeError";
}

/** The base address is not one the app may send to; nothing was sent. */
export class UnsafeBaseUrlError extends Error {
  override readonly name = "UnsafeBaseUrlError";
}
