import type { RootStackParamList } from "./routes";

/** A screen a link opens above the dashboard. */
export type LinkTarget =
  | { name: "PackageDetails"; params: RootStackParamList["PackageDetails"] }
  | { name: "BookingDetails"; params: RootStackParamList["BookingDetails"] };

/**
 * The path of a link as the app reads it: "https://kestrovan.in/packages/2" and
 * "kestrovan://packages/2" (the app's own scheme, whose first part is no host) both give
 * "/packages/2". A bare path is its own.
 */
export function linkPath(url: string): string {
  // The platform's URL parser is not complete on every phone engine: read the parts by hand.
  const parts = /^([a-z][a-z0-9+.-]*):\/\/([^/?#]*)([^?#]*)/i.exec(url);
  if (parts === null) return /^[^?#]*/.exec(url)?.[0] ?? "";
  const [, scheme = "", authority = "", rest = ""] = parts;
  const web = /^https?$/i.test(scheme);
  return `/${web ? rest : `${authority}${rest}`}`.replace(/\/{2,}/g, "/");
}

/** The screen a path names, or undefined for any other path. */
export function linkTarget(path: string): LinkTarget | undefined {
  const match = /^\/(packages|bookings)\/(\d{1,30})\/?$/.exec(path);
  if (match === null) return undefined;
  // Ids travel as their decimal digits, without leading zeros.
  const id = BigInt(match[2] ?? "0").toString();
  return match[1] === "packages"
    ? { name: "PackageDetails", params: { packageId: id } }
    : { name: "BookingDetails", params: { bookingId: id } };
}
