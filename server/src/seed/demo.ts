/*
 * Creates one demo customer and gives them four bookings: two ahead of today and two behind it.
 * The customer comes first because each booking carries the new user's id, and the packages must
 * already be loaded because bookings look up their package ids by slug. Dates are counted from the
 * `now` passed in, so the trips keep their distance from the day of seeding. The inserts run one
 * after another, and a failing one stops those after it; nothing here undoes the earlier ones.
 */
import type { StoreSet } from "../db/index.ts";
import { addDays, todayInIndia } from "@kestrovan/rules";

/**
 * Ten digits without a country code, the form the API's User schema describes. It is a string
 * because it is an identifier, not a quantity.
 */
export const DEMO_MOBILE = "9876543210";

/**
 * Passed whole to `users.create` as the profile, so the keys follow the store's camelCase, not the
 * `company_name` and `gst_number` of the API's User schema.
 */
export const DEMO_CUSTOMER = {
  name: "Aarav Sharma",
  email: "aarav.sharma@example.com",
  companyName: "Sharma Textiles Pvt Ltd",
  gstNumber: "07AAACK4821M1ZG",
};

/**
 * Same conversion as in the catalogue, so booking totals and package prices share one unit:
 * 114998.5 rupees become 11499850 paise. Rounding removes the small errors of binary fractions.
 */
const rupees = (amount: number): number => Math.round(amount * 100);

/** The demo customer with two upcoming and two past trips, dated from `now`. */
export async function seedDemoCustomer(stores: StoreSet, now: number): Promise<void> {
  // Without a created user there is no id to attach bookings to, so an undefined result ends the
  // seeding quietly instead of failing the start-up.
  const user = await stores.users.create(DEMO_MOBILE, DEMO_CUSTOMER, now);
  if (user === undefined) return;
  // One date is taken once and used for all four trips, so they cannot straddle midnight and
  // disagree about today.
  const today = todayInIndia(now);
  // The result may be null when no package has the slug. Each booking also carries its own package
  // name and destination, so those two do not depend on the lookup.
  const packageId = (slug: string): Promise<number | null> => stores.packages.idOfSlug(slug);
  // The first four characters of the date are its year, kept as text for the booking references.
  const year = today.slice(0, 4);

  // Three weeks ahead. The end date counts the first day, so adding 5 gives a six-day trip,
  // matching its six day entries: a start on 1 June ends on 6 June.
  const keralaStart = addDays(today, 21);
  // A partly paid booking: 40000 of 114998.5 rupees leaves 74998.5 due. Service dates follow the
  // itinerary, so the houseboat at start plus 4 falls on the fifth day. The dinner is the one
  // service here with a `teaser`; its real name is stored beside it, and nothing in this function
  // chooses between the two.
  await stores.bookings.insert(
    {
      reference: `KV-${year}-1042`,
      userId: user.id,
      packageId: await packageId("kerala-backwaters"),
      packageName: "Kerala Backwaters & Hills",
      destination: "Kerala",
      status: "Confirmed",
      startDate: keralaStart,
      endDate: addDays(keralaStart, 5),
      adults: 2,
      children: 1,
      totalPaise: rupees(114998.5),
      paidPaise: rupees(40000),
      days: [
        {
          title: "Arrival in Kochi",
          description: "Airport pick-up, Fort Kochi walk and Kathakali in the evening.",
        },
        { title: "Munnar", description: "Drive into the tea hills; check-in at the hill resort." },
        { title: "Munnar sights", description: "Eravikulam National Park and the tea museum." },
        { title: "Thekkady", description: "Spice plantation and a boat ride on Periyar lake." },
        {
          title: "Alleppey houseboat",
          description: "A night on the backwaters with dinner on board.",
        },
        { title: "Departure", description: "Transfer to Kochi airport after breakfast." },
      ],
      services: [
        { name: "IndiGo 6E 2141 Delhi to Kochi", type: "flight", date: keralaStart },
        { name: "Tea Valley Resort, Munnar", type: "hotel", date: addDays(keralaStart, 1) },
        { name: "Premium houseboat, Alleppey", type: "houseboat", date: addDays(keralaStart, 4) },
        {
          name: "Private candle-lit dinner on Vembanad lake",
          type: "experience",
          date: addDays(keralaStart, 4),
          teaser: "Hidden Surprise Experience (revealed when your trip starts)",
        },
      ],
    },
    now,
  );

  // Far enough ahead to come after the Kerala trip, which ends 26 days from today; this one starts
  // on day 74 and ends on day 80.
  const ladakhStart = addDays(today, 74);
  // The unpaid case: the total is two adults at 58500 rupees and nothing has been paid. Three day
  // entries cover a seven-day trip, so the length of `days` does not give the length of a booking.
  // The permits have a null date because they belong to no single day.
  await stores.bookings.insert(
    {
      reference: `KV-${year}-1107`,
      userId: user.id,
      packageId: await packageId("ladakh-high-passes"),
      packageName: "Ladakh High Passes Adventure",
      destination: "Ladakh",
      status: "Awaiting payment",
      startDate: ladakhStart,
      endDate: addDays(ladakhStart, 6),
      adults: 2,
      children: 0,
      totalPaise: rupees(117000),
      paidPaise: 0,
      days: [
        { title: "Arrival in Leh", description: "Rest day to acclimatise." },
        { title: "Monasteries", description: "Thiksey and Hemis." },
        { title: "Nubra valley", description: "Over Khardung La to the Hunder dunes." },
      ],
      services: [
        { name: "Air India AI 445 Delhi to Leh", type: "flight", date: ladakhStart },
        { name: "Inner line permits", type: "permit", date: null },
      ],
    },
    now,
  );

  // A negative offset puts the trip in the past: it starts 64 days ago and, with 4 added, ended 60
  // days ago.
  const goaStart = addDays(today, -64);
  // The settled case: paid equals total, two adults at 24999 rupees each. The cruise at start plus
  // 3 falls on the fourth day, the "Leisure" entry.
  await stores.bookings.insert(
    {
      reference: `KV-${year}-0871`,
      userId: user.id,
      packageId: await packageId("goa-sun-and-sand"),
      packageName: "Goa Sun & Sand Escape",
      destination: "Goa",
      status: "Completed",
      startDate: goaStart,
      endDate: addDays(goaStart, 4),
      adults: 2,
      children: 0,
      totalPaise: rupees(49998),
      paidPaise: rupees(49998),
      days: [
        { title: "Arrival in Goa", description: "Check-in at the beach resort." },
        { title: "North Goa", description: "Fort Aguada and Baga beach." },
        { title: "Old Goa", description: "Churches and the Fontainhas quarter." },
        { title: "Leisure", description: "Sunset cruise on the Mandovi." },
        { title: "Departure", description: "Transfer to the airport." },
      ],
      services: [
        { name: "Candolim Beach Resort", type: "hotel", date: goaStart },
        { name: "Mandovi sunset cruise", type: "activity", date: addDays(goaStart, 3) },
        { name: "Airport transfers", type: "transfer", date: null },
      ],
    },
    now,
  );

  // The oldest trip, from 300 to 293 days ago, eight days counting both ends.
  const jaipurStart = addDays(today, -300);
  // The year is text, so it is made a number before one is taken off: "2025" gives 2024 in the
  // reference. This is the largest party, four adults and two children, and its total has a
  // quarter rupee, stored as 27199625 paise. The camp at start plus 5 is the sixth day, as in the
  // catalogue's itinerary.
  await stores.bookings.insert(
    {
      reference: `KV-${Number(year) - 1}-0412`,
      userId: user.id,
      packageId: await packageId("rajasthan-royal-trail"),
      packageName: "Royal Rajasthan Trail",
      destination: "Rajasthan",
      status: "Completed",
      startDate: jaipurStart,
      endDate: addDays(jaipurStart, 7),
      adults: 4,
      children: 2,
      totalPaise: rupees(271996.25),
      paidPaise: rupees(271996.25),
      days: [
        { title: "Jaipur", description: "Arrival and Chokhi Dhani." },
        { title: "Jaisalmer", description: "Desert camp at Sam dunes." },
      ],
      services: [{ name: "Desert camp, Sam dunes", type: "camp", date: addDays(jaipurStart, 5) }],
    },
    now,
  );
}
