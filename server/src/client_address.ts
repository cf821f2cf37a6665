import net from "node:net";
import type { FastifyRequest } from "fastify";

/** The longest text form of an IP address (IPv6 with an embedded IPv4 part). */
export const MAX_ADDRESS_LENGTH = 45;

/**
 * The client's address as the trusted proxies give it, for per-address limits. When the hop
 * that should name the client wrote something that is not an address, the socket's own peer
 * counts instead, so no client-written text is ever stored.
 */
export function clientAddress(request: FastifyRequest): string {
  const forwarded = request.ip;
  const address = net.isIP(forwarded) !== 0 ? forwarded : (request.socket.remoteAddress ?? "");
  return address.slice(0, MAX_ADDRESS_LENGTH);
}
