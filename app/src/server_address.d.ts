/** Plain-HTTP addresses a build may send to besides HTTPS. */
export interface AddressAllowance {
  /** This machine itself: localhost, 127.0.0.0/8, [::1]. */
  loopback: boolean;
  /** Private-network addresses, where a development build finds its bundle's machine. */
  privateNetwork: boolean;
  /** The web page's own origin, which served the app. */
  pageOrigin?: string;
}

/** Either the usable base address (no trailing slash) or why the address is refused. */
export type AddressVerdict = { base: string } | { refused: string };

/** Judges a server address for a build that allows what `allow` names. */
export function judgeServerAddress(
  text: string | undefined,
  allow: AddressAllowance,
): AddressVerdict;

/**
 * The address a release build for phones is made with; throws, saying why, when it may not be.
 * Such a build has no page origin or dev machine to fall back on, and a phone's loopback is the
 * phone itself: only HTTPS will do.
 */
export function releaseServerAddress(text: string | undefined): string;
