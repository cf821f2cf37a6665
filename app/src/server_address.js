// The one rule for the travel server's address, shared by the build-time guard in app.config.ts
// and the app's run-time check. Plain CommonJS that imports nothing: the config loader compiles
// app.config.ts alone and requires this file with Node as it is (types in server_address.d.ts).
//
// Addresses are read with the platform's URL parser (Node's when building, the browser's on the
// web, Expo's standard one on phones): the host checked here is the host fetch will contact.

/** @param {string} hostname */
function isLoopback(hostname) {
  return hostname === "localhost" || hostname === "[::1]" || /^127\.\d+\.\d+\.\d+$/.test(hostname);
}

/** @param {string} hostname */
function isPrivateNetwork(hostname) {
  // The parser has already written IPv4 hosts as four decimal parts and IPv6 in brackets.
  const v4 = /^(\d+)\.(\d+)\.\d+\.\d+$/.exec(hostname);
  if (v4) {
    const a = Number(v4[1]);
    const b = Number(v4[2]);
    return a === 10 || (a === 172 && b >= 16 && b <= 31) || (a === 192 && b === 168);
  }
  // Unique local fc00::/7 and link-local fe80::/10.
  return /^\[(f[cd][0-9a-f]{2}|fe[89ab][0-9a-f]):/.test(hostname);
}

/** @param {string} text */
function originOf(text) {
  try {
    return new URL(text).origin;
  } catch {
    return undefined;
  }
}

/** @type {import("./server_address").judgeServerAddress} */
function judgeServerAddress(text, allow) {
  const trimmed = text?.trim() ?? "";
  if (trimmed === "") return { refused: "is not set" };
  let url;
  try {
    url = new URL(trimmed);
  } catch {
    return { refused: `"${trimmed}" is not an absolute URL` };
  }
  const web = url.protocol === "https:" || url.protocol === "http:";
  if (!web || url.hostname === "") {
    return { refused: `"${trimmed}" is not an HTTPS address` };
  }
  if (url.username !== "" || url.password !== "") {
    return { refused: `"${trimmed}" carries a user name or password` };
  }
  if (url.search !== "" || url.hash !== "" || trimmed.includes("?") || trimmed.includes("#")) {
    return { refused: `"${trimmed}" has a query or fragment, so paths cannot follow it` };
  }
  const base = url.origin + url.pathname.replace(/\/+$/, "");
  if (url.protocol === "https:") return { base };
  const allowed =
    (allow.loopback && isLoopback(url.hostname)) ||
    (allow.privateNetwork && isPrivateNetwork(url.hostname)) ||
    (allow.pageOrigin !== undefined && url.origin === originOf(allow.pageOrigin));
  return allowed ? { base } : { refused: `"${trimmed}" is not an HTTPS address` };
}

/** @type {import("./server_address").releaseServerAddress} */
function releaseServerAddress(text) {
  const verdict = judgeServerAddress(text, { loopback: false, privateNetwork: false });
  if ("base" in verdict) return verdict.base;
  throw new Error(
    `EXPO_PUBLIC_API_URL ${verdict.refused}: a release build for phones needs the travel server's ` +
      "HTTPS address, e.g. EXPO_PUBLIC_API_URL=https://api.example.com",
  );
}

module.exports = { judgeServerAddress, releaseServerAddress };
