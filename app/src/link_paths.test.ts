/*
 * Runs sample links through linkPath and then linkTarget, as the app does, so a case fails if
 * either the cutting of the address or the matching of the path is wrong. One table gives the
 * screen and id expected, the other holds links that must give undefined.
 */
import { linkPath, linkTarget } from "./link_paths";

describe("a link's screen", () => {
  test.each([
    ["https://kestrovan.in/packages/2", { name: "PackageDetails", params: { packageId: "2" } }],
    [
      "https://kestrovan.in/packages/2/?utm=x#top",
      { name: "PackageDetails", params: { packageId: "2" } },
    ],
    ["http://127.0.0.1:3000/bookings/17", { name: "BookingDetails", params: { bookingId: "17" } }],
    ["kestrovan://packages/007", { name: "PackageDetails", params: { packageId: "7" } }],
    ["kestrovan:///bookings/3", { name: "BookingDetails", params: { bookingId: "3" } }],
    [
      "/packages/12345678901234567890",
      { name: "PackageDetails", params: { packageId: "12345678901234567890" } },
    ],
    ["/packages/2?x=1", { name: "PackageDetails", params: { packageId: "2" } }],
  ])("%s", (url, target) => {
    expect(linkTarget(linkPath(url))).toEqual(target);
  });

  test.each([
    "https://kestrovan.in/",
    "https://kestrovan.in/packages",
    "https://kestrovan.in/packages/2/enquire",
    "https://kestrovan.in/packages/-2",
    "https://kestrovan.in/packages/2.5",
    "https://kestrovan.in/profile/edit",
    "https://evil.example/x?next=/packages/2",
    "kestrovan://sign-in",
    "/bookings/",
  ])("%s opens nothing of its own", (url) => {
    // In the case with next=/packages/2 the query is cut off first, which leaves /x, and that
    // matches no screen.
    expect(linkTarget(linkPath(url))).toBeUndefined();
  });
});
