/*
 * Holds the starting set of holiday packages as plain data, built with two small helpers for
 * prices and itinerary days. seedIfEmpty walks the array in order and inserts each package with
 * its index plus one, so moving an entry changes the number it is stored with: Goa gets 1 and
 * Kerala gets 2. Slugs are keys used elsewhere: the demo bookings look up four of them, and
 * storeSeedPictures reads `<slug>.webp`, skipping slugs with characters other than lowercase
 * letters, digits and hyphens. Renaming a slug therefore means changing those places too.
 */
import type { NewPackage } from "../db/packages.ts";

/**
 * Turns rupees into whole paise, the unit `pricePaise` is stored in: 45999.5 becomes 4599950. The
 * rounding matters because most decimal fractions have no exact binary form, so multiplying by 100
 * can land just beside the whole number. 19.99 * 100, for example, gives 1998.9999999999998, which
 * Math.round brings to 1999, where truncating would lose a paisa. Amounts are written with at most
 * two decimals; a third would be rounded away without notice. Nothing here rejects a negative
 * amount or NaN, so a mistyped price is not caught at this point.
 */
const rupees = (amount: number): number => Math.round(amount * 100);

/**
 * Builds one itinerary entry. It carries no day number: the position in `days` is the order of the
 * trip, so the third call in a package describes day three. Each package lists as many entries as
 * the days in its `duration` text, such as five for "5 Days / 4 Nights", but nothing compares the
 * two, so change them together. The description has to be passed even when there is none; several
 * departure days pass null, and code reading a day must allow for that. The explicit `string |
 * null` keeps both cases in the helper's type.
 */
const day = (title: string, description: string | null) => ({ title, description });

/** The holiday packages loaded into an empty database, in catalogue order. */
export const CATALOGUE: NewPackage[] = [
  {
    slug: "goa-sun-and-sand",
    name: "Goa Sun & Sand Escape",
    destination: "Goa",
    duration: "5 Days / 4 Nights",
    pricePaise: rupees(24999),
    artwork: "beach",
    overview:
      "Golden beaches, Portuguese-era lanes and long seafood lunches. Stay by Candolim beach, explore Old Goa's churches and spend an evening at a riverside night market.",
    inclusions: [
      "Beach resort stay",
      "Daily breakfast",
      "Airport transfers",
      "North Goa tour",
      "Sunset cruise",
    ],
    days: [
      day(
        "Arrival in Goa",
        "Pick-up from Dabolim or Mopa airport and check-in at the resort. Evening free on Candolim beach.",
      ),
      day(
        "North Goa",
        "Fort Aguada, Baga and Anjuna beaches, and the Saturday night market in season.",
      ),
      day(
        "Old Goa and Panjim",
        "Basilica of Bom Jesus, Se Cathedral and a walk through the Fontainhas Latin quarter.",
      ),
      day(
        "Leisure day",
        "A free day for water sports or the spa, then a sunset cruise on the Mandovi.",
      ),
      day("Departure", "Breakfast and transfer to the airport."),
    ],
  },
  {
    slug: "kerala-backwaters",
    name: "Kerala Backwaters & Hills",
    destination: "Kerala",
    duration: "6 Days / 5 Nights",
    pricePaise: rupees(45999.5),
    artwork: "backwater",
    overview:
      "Tea-covered hills in Munnar, a night on a private houseboat in Alleppey and the spice markets of Kochi: the classic Kerala circuit at an easy pace.",
    inclusions: [
      "Houseboat night with meals",
      "Hill resort in Munnar",
      "Daily breakfast",
      "Private car with driver",
      "Kathakali show",
    ],
    days: [
      day(
        "Kochi",
        "Arrival, Chinese fishing nets at Fort Kochi and an evening Kathakali performance.",
      ),
      day("Drive to Munnar", "Through Cheeyappara waterfalls into the tea country."),
      day("Munnar", "Eravikulam National Park, the tea museum and Mattupetty dam."),
      day("Thekkady", "Spice plantation walk and a boat ride on Periyar lake."),
      day(
        "Alleppey houseboat",
        "Board a traditional kettuvallam and drift through the backwaters; dinner on board.",
      ),
      day("Departure", "Disembark after breakfast and transfer to Kochi airport."),
    ],
  },
  {
    slug: "ladakh-high-passes",
    name: "Ladakh High Passes Adventure",
    destination: "Ladakh",
    duration: "7 Days / 6 Nights",
    pricePaise: rupees(58500),
    artwork: "mountain",
    overview:
      "Monasteries above the Indus, the dunes of Nubra and the changing blues of Pangong Tso, with two rest days in Leh to get used to the altitude.",
    inclusions: [
      "Hotels and camps",
      "Breakfast and dinner",
      "Inner line permits",
      "Oxygen cylinder in the car",
      "Local guide",
    ],
    days: [
      day("Arrival in Leh", "Rest to acclimatise; an easy evening walk to Shanti Stupa."),
      day("Leh monasteries", "Thiksey, Hemis and Shey palace."),
      day(
        "Over Khardung La to Nubra",
        "One of the highest motorable passes, then camels at Hunder dunes.",
      ),
      day("Nubra to Pangong", "Via Shyok valley to the lakeside camp."),
      day("Pangong to Leh", "Sunrise over the lake and back over Chang La."),
      day("Sham valley", "Magnetic Hill, the Indus-Zanskar confluence and Likir monastery."),
      day("Departure", null),
    ],
  },
  {
    slug: "rajasthan-royal-trail",
    name: "Royal Rajasthan Trail",
    destination: "Rajasthan",
    duration: "8 Days / 7 Nights",
    pricePaise: rupees(67999),
    artwork: "desert",
    overview:
      "Jaipur's pink bazaars, the blue lanes of Jodhpur, a night under the stars near Jaisalmer and the lakes of Udaipur, staying in heritage havelis.",
    inclusions: [
      "Heritage hotels",
      "Daily breakfast",
      "Desert camp with dinner",
      "Camel safari",
      "AC car with driver",
    ],
    days: [
      day("Jaipur", "Arrival and an evening at Chokhi Dhani."),
      day("Jaipur sights", "Amber Fort, Hawa Mahal, City Palace and Jantar Mantar."),
      day("To Jodhpur", "Drive to the blue city; sunset at Jaswant Thada."),
      day("Mehrangarh", "The fort in the morning, the clock tower market after lunch."),
      day("To Jaisalmer", "The golden fort and Patwon ki Haveli."),
      day("Sam dunes", "Camel safari and a night at the desert camp with folk music."),
      day("To Udaipur", "A long drive with a stop at Ranakpur's Jain temple."),
      day("Udaipur and departure", "Boat ride on Lake Pichola, then transfer to the airport."),
    ],
  },
  {
    slug: "andaman-island-hopper",
    name: "Andaman Island Hopper",
    destination: "Andaman Islands",
    duration: "6 Days / 5 Nights",
    pricePaise: rupees(52499.75),
    artwork: "island",
    overview:
      "Clear water and white sand on Havelock and Neil islands, snorkelling over coral, and the story of the Cellular Jail in Port Blair.",
    inclusions: [
      "Ferry tickets",
      "Beach cottages",
      "Daily breakfast",
      "Snorkelling session",
      "Light and sound show",
    ],
    days: [
      day(
        "Port Blair",
        "Arrival, Corbyn's Cove and the light and sound show at the Cellular Jail.",
      ),
      day("Ferry to Havelock", "Afternoon on Radhanagar beach."),
      day("Elephant beach", "Snorkelling over the reef; glass-bottom boat for non-swimmers."),
      day("Neil island", "Natural bridge, Laxmanpur and Bharatpur beaches."),
      day("Back to Port Blair", "Ross island and a souvenir market."),
      day("Departure", "Transfer to Veer Savarkar airport."),
    ],
  },
  {
    slug: "kashmir-paradise",
    name: "Kashmir Valley Paradise",
    destination: "Kashmir",
    duration: "6 Days / 5 Nights",
    pricePaise: rupees(39999),
    artwork: "valley",
    overview:
      "A houseboat on Dal Lake, the meadows of Gulmarg and Sonamarg, and Mughal gardens in bloom. Shikara rides at sunset are included.",
    inclusions: [
      "Houseboat night",
      "Hotels in Gulmarg and Pahalgam",
      "Breakfast and dinner",
      "Shikara ride",
      "Gondola tickets (phase 1)",
    ],
    days: [
      day("Srinagar", "Check in to the houseboat; shikara ride on Dal Lake."),
      day("Mughal gardens", "Nishat, Shalimar and Chashme Shahi."),
      day("Gulmarg", "Gondola ride and the meadows."),
      day("Sonamarg", "Day trip to Thajiwas glacier."),
      day("Pahalgam", "Betaab valley and Aru valley."),
      day("Departure", null),
    ],
  },
  {
    slug: "sikkim-himalayan-monasteries",
    name: "Sikkim Monasteries & Lakes",
    destination: "Sikkim",
    duration: "5 Days / 4 Nights",
    pricePaise: rupees(32750),
    artwork: "hills",
    overview:
      "Gangtok's ridge, the frozen Tsomgo lake, Rumtek monastery and views of Kanchenjunga from Pelling: the eastern Himalaya in five days.",
    inclusions: [
      "Hotels with mountain view",
      "Daily breakfast",
      "Protected area permits",
      "Shared jeep for Tsomgo",
    ],
    days: [
      day("Bagdogra to Gangtok", "A winding drive along the Teesta river."),
      day("Tsomgo lake and Baba Mandir", "A high-altitude day trip; warm clothes needed."),
      day("Gangtok sights", "Rumtek monastery, Enchey monastery and MG Marg."),
      day("To Pelling", "Sunrise over Kanchenjunga and the skywalk."),
      day("Departure", "Drive back to Bagdogra airport."),
    ],
  },
  {
    slug: "himachal-manali-shimla",
    name: "Himachal Hills: Shimla & Manali",
    destination: "Himachal Pradesh",
    duration: "7 Days / 6 Nights",
    pricePaise: rupees(34999.5),
    artwork: "mountain",
    overview:
      "The colonial Mall Road in Shimla, apple orchards in Kullu, and snow at Solang valley and Atal tunnel near Manali.",
    inclusions: [
      "Hotels",
      "Breakfast and dinner",
      "Volvo tickets from Delhi",
      "Sightseeing by car",
    ],
    days: [
      day("Delhi to Shimla", "Overnight bus or drive; check-in and evening on the Mall Road."),
      day("Kufri", "Horse rides and the Himalayan nature park."),
      day("To Manali", "Along the Beas river through Kullu."),
      day("Solang valley", "Paragliding and ropeway in season."),
      day("Atal tunnel and Sissu", "Snow views on the far side of the Pir Panjal."),
      day("Old Manali", "Hadimba temple and Vashisht hot springs."),
      day("Departure", null),
    ],
  },
  {
    slug: "meghalaya-living-roots",
    name: "Meghalaya Clouds & Living Roots",
    destination: "Meghalaya",
    duration: "5 Days / 4 Nights",
    pricePaise: rupees(28499),
    artwork: "forest",
    overview:
      "Waterfalls in Cherrapunji, the living root bridges of Nongriat, clear Umngot river at Dawki and Mawlynnong, a very clean village.",
    inclusions: ["Hotels and homestay", "Daily breakfast", "Local guide", "Boat ride at Dawki"],
    days: [
      day("Guwahati to Shillong", "Stop at Umiam lake on the way."),
      day("Cherrapunji", "Nohkalikai falls and Mawsmai cave."),
      day("Double-decker root bridge", "A trek of 3,500 steps down and back."),
      day("Dawki and Mawlynnong", "Boat ride on the Umngot river."),
      day("Departure", "Drive to Guwahati airport."),
    ],
  },
  {
    slug: "rishikesh-ganga-retreat",
    name: "Rishikesh Ganga Retreat",
    destination: "Uttarakhand",
    duration: "4 Days / 3 Nights",
    pricePaise: rupees(18999),
    artwork: "river",
    overview:
      "Yoga by the Ganga, river rafting, and the evening aarti at Triveni Ghat, with a day in Haridwar.",
    inclusions: ["Riverside camp", "All vegetarian meals", "Rafting (16 km)", "Yoga sessions"],
    days: [
      day("Arrival", "Check-in at the camp; evening aarti at Triveni Ghat."),
      day("Rafting", "Rapids from Shivpuri to Rishikesh."),
      day("Haridwar", "Har ki Pauri and Mansa Devi temple."),
      day("Departure", "Sunrise yoga, then transfer to Dehradun."),
    ],
  },
  {
    slug: "varanasi-spiritual",
    name: "Varanasi Ghats & Sarnath",
    destination: "Uttar Pradesh",
    duration: "3 Days / 2 Nights",
    pricePaise: rupees(14999.99),
    artwork: null,
    overview:
      "Dawn boat rides past the ghats, the Ganga aarti at Dashashwamedh and the Buddhist site of Sarnath.",
    inclusions: ["Hotel near the ghats", "Daily breakfast", "Boat ride at dawn", "Guided walk"],
    days: [
      day("Arrival", "Evening Ganga aarti from a boat."),
      day(
        "The ghats and Sarnath",
        "Sunrise boat ride, the old city lanes, and Sarnath in the afternoon.",
      ),
      day("Departure", null),
    ],
  },
  {
    slug: "coorg-coffee-trails",
    name: "Coorg Coffee Trails",
    destination: "Karnataka",
    duration: "4 Days / 3 Nights",
    pricePaise: rupees(21500),
    artwork: "hills",
    overview:
      "Misty coffee estates, Abbey falls, the golden temple of Bylakuppe and a plantation stay with home-cooked Kodava food.",
    inclusions: [
      "Plantation homestay",
      "All meals",
      "Coffee estate tour",
      "Private car from Bengaluru",
    ],
    days: [
      day("Bengaluru to Coorg", "Stop at the Namdroling monastery at Bylakuppe."),
      day("Madikeri", "Abbey falls, Raja's seat and the fort."),
      day("Estate walk", "Learn how coffee and pepper are grown, then Dubare elephant camp."),
      day("Departure", null),
    ],
  },
  {
    slug: "darjeeling-toy-train",
    name: "Darjeeling Tea & Toy Train",
    destination: "West Bengal",
    duration: "4 Days / 3 Nights",
    pricePaise: rupees(23999),
    artwork: "valley",
    overview:
      "Sunrise over Kanchenjunga from Tiger Hill, a ride on the Darjeeling Himalayan Railway and tastings at a tea estate.",
    inclusions: ["Hotel with view", "Daily breakfast", "Toy train joy ride", "Tea estate visit"],
    days: [
      day("Bagdogra to Darjeeling", "Drive up through tea gardens."),
      day("Tiger Hill", "Sunrise, Batasia loop and Ghoom monastery."),
      day("Toy train and tea", "Joy ride and a tea tasting at Happy Valley."),
      day("Departure", null),
    ],
  },
];
