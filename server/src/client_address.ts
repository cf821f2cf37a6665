import net from "node:net";
import type { FastifyInstance, FastifyRequest } from "fastify";

/** The longest text form of an IP address (IPv6 with an embedded IPv4 part). */
export const MAX_ADDRESS_LENGTH = 45;

/** How many leading bits of an IPv6 address name one client, unless the settings say otherwise. */
export const DEFAULT_IPV6_PREFIX = 64;

declare module "fastify" {
  interface FastifyInstance {
    /** Leading bits of an IPv6 address that the per-address limits count as one client. */
    ipv6PrefixLength: number;
  }
}

/** Sets the IPv6 prefix every per-address limit of this server counts by. */
export function useIpv6Prefix(app: FastifyInstance, prefixLength: number): void {
  app.decorate("ipv6PrefixLength", prefixLength);
}

/** The eight 16-bit groups of an IPv6 address (net.isIPv6 already said it is one). */
function ipv6Groups(address: string): number[] {
  let text = address.toLowerCase();
  const zone = text.indexOf("%");
  if (zone !== -1) text = text.slice(0, zone);
  // A trailing dotted IPv4 part counts as the last two groups.
  const dotted = /(\d+)\.(\d+)\.(\d+)\.(\d+)$/.exec(text);
  if (dotted !== null) {
    const [a, b, c, d] = dotted.slice(1).map(Number) as [number, number, number, number];
    text = `${text.slice(0, dotted.index)}${((a << 8) | b).toString(16)}:${((c << 8) | d).toString(16)}`;
  }
  const [head = "", tail] = text.split("::");
  const left = head === "" ? [] : head.split(":");
  const right = tail === undefined || tail === "" ? [] : tail.split(":");
  const fill =
    tail === undefined ? [] : new Array<string>(8 - left.length - right.length).fill("0");
  return [...left, ...fill, ...right].map((group) => parseInt(group, 16));
}

/**
 * What the per-address limits count as one client: an IPv4 address as it is (also when written
 * as IPv4-mapped IPv6), an IPv6 address by its leading `prefixLength` bits, since one customer
 * line is handed a whole /64 and can rotate inside it at will.
 */
export function addressKey(address: string, prefixLength: number = DEFAULT_IPV6_PREFIX): string {
  if (net.isIPv4(address)) return address;
  if (!net.isIPv6(address)) return address.slice(0, MAX_ADDRESS_LENGTH);
  const groups = ipv6Groups(address);
  if (groups.slice(0, 5).every((g) => g === 0) && groups[5] === 0xffff) {
    const [hi = 0, lo = 0] = groups.slice(6);
    return `${hi >> 8}.${hi & 255}.${lo >> 8}.${lo & 255}`;
  }
  const kept = groups.map((group, i) => {
    const bits = Math.min(16, Math.max(0, prefixLength - i * 16));
    return bits === 0 ? 0 : group & ((0xffff << (16 - bits)) & 0xffff);
  });
  const text = kept.map((group) => group.toString(16)).join(":");
  // The shortest form: the longest run of zero groups as "::".
  const runs = [...text.matchAll(/(?:^|:)0(?::0)+(?::|$)/g)];
  const longest = runs.sort((a, b) => b[0].length - a[0].length)[0];
  const short =
    longest === undefined
      ? text
      : `${text.slice(0, longest.index)}::${text.slice(longest.index + longest[0].length)}`;
  return prefixLength >= 128 ? short : `${short}/${prefixLength}`;
}

/**
 * The client's address as the trusted proxies give it, for per-address limits, an IPv6 client
 * counted by its prefix. When the hop that should name the client wrote something that is not an
 * address, the socket's own peer counts instead, so no client-written text is ever stored.
 */
export function clientAddress(request: FastifyRequest): string {
  const forwarded = request.ip;
  const address = net.isIP(forwarded) !== 0 ? forwarded : (request.socket.remoteAddress ?? "");
  return addressKey(address, request.server.ipv6PrefixLength ?? DEFAULT_IPV6_PREFIX);
}
