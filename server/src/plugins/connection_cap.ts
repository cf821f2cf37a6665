import net from "node:net";
import type { Server } from "node:http";
import { addressKey } from "../client_address.ts";
import type { Settings } from "../settings.ts";

// The ranges proxy-addr means by these names, so a trusted proxy is recognised the same way here.
const NAMED_RANGES: Record<string, [string, number, "ipv4" | "ipv6"][]> = {
  loopback: [
    ["127.0.0.0", 8, "ipv4"],
    ["::1", 128, "ipv6"],
  ],
  linklocal: [
    ["169.254.0.0", 16, "ipv4"],
    ["fe80::", 10, "ipv6"],
  ],
  uniquelocal: [
    ["10.0.0.0", 8, "ipv4"],
    ["172.16.0.0", 12, "ipv4"],
    ["192.168.0.0", 16, "ipv4"],
    ["fc00::", 7, "ipv6"],
  ],
};

/** The trusted proxies as a matcher; undefined when every peer is one (a hop count). */
function proxyMatcher(trust: Settings["trustProxy"]): net.BlockList | undefined {
  const list = new net.BlockList();
  if (trust === false) return list;
  if (typeof trust === "number") return undefined;
  for (const entry of trust) {
    const named = NAMED_RANGES[entry];
    if (named !== undefined) {
      for (const [address, prefix, family] of named) list.addSubnet(address, prefix, family);
      continue;
    }
    const [address = "", prefix] = entry.split("/");
    const family = net.isIPv4(address) ? "ipv4" : "ipv6";
    if (prefix === undefined) list.addAddress(address, family);
    else list.addSubnet(address, Number(prefix), family);
  }
  return list;
}

/**
 * Caps the connections one client address holds open at once (IPv6 counted by its prefix), under
 * the server's overall cap, so that one client's idle sockets cannot take every place. A trusted
 * proxy's connections are not counted: it carries every client, and keeps its own limits.
 */
export function capConnectionsPerAddress(
  server: Server,
  settings: Pick<Settings, "trustProxy" | "ipv6PrefixLength"> & { maxPerAddress: number },
): void {
  if (settings.maxPerAddress <= 0) return;
  const proxies = proxyMatcher(settings.trustProxy);
  if (proxies === undefined) return;
  const open = new Map<string, number>();
  server.on("connection", (socket: net.Socket) => {
    const peer = socket.remoteAddress;
    if (peer === undefined) return;
    const family = net.isIPv4(peer) ? "ipv4" : "ipv6";
    if (proxies.check(peer, family)) return;
    const key = addressKey(peer, settings.ipv6PrefixLength);
    const count = open.get(key) ?? 0;
    if (count >= settings.maxPerAddress) {
      socket.destroy();
      return;
    }
    open.set(key, count + 1);
    socket.once("close", () => {
      const left = (open.get(key) ?? 1) - 1;
      if (left <= 0) open.delete(key);
      else open.set(key, left);
    });
  });
}
