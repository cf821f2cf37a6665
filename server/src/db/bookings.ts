import type { Db, Row } from "./tables.ts";

export type BookingRow = Pick<Row<"bookings">, (typeof COLUMNS)[number]>;
export type BookingDayRow = Pick<Row<"booking_days">, "day" | "title" | "description">;
export type BookingServiceRow = Pick<Row<"booking_services">, "name" | "type" | "date" | "teaser">;

export interface NewBooking {
  reference: string;
  userId: number;
  packageId: number | null;
  packageName: string;
  destination: string;
  status: string;
  startDate: string;
  endDate: string;
  adults: number;
  children: number;
  totalPaise: number;
  paidPaise: number;
  days: { title: string; description: string }[];
  services: { name: string; type: string; date: string | null; teaser?: string }[];
}

/** A new booking's own row, as the seed and the staff write it. */
export function bookingColumns(b: Omit<NewBooking, "days" | "services">) {
  return {
    reference: b.reference,
    user_id: b.userId,
    package_id: b.packageId,
    package_name: b.packageName,
    destination: b.destination,
    status: b.status,
    start_date: b.startDate,
    end_date: b.endDate,
    adults: b.adults,
    children: b.children,
    total_paise: b.totalPaise,
    paid_paise: b.paidPaise,
  };
}

const COLUMNS = [
  "id",
  "reference",
  "package_id",
  "package_name",
  "destination",
  "status",
  "start_date",
  "end_date",
  "adults",
  "children",
  "total_paise",
  "paid_paise",
] as const;

/** Writes a booking's itinerary, numbering its days from 1 in the order given. */
export async function insertBookingDays(
  db: Db,
  bookingId: number,
  days: readonly { title: string; description: string }[],
): Promise<void> {
  if (days.length === 0) return;
  await db
    .insertInto("booking_days")
    .values(
      days.map((d, index) => ({
        booking_id: bookingId,
        day: index + 1,
        title: d.title,
        description: d.description,
      })),
    )
    .execute();
}

export class BookingStore {
  constructor(private readonly db: Db) {}

  forUser(userId: number): Promise<BookingRow[]> {
    return this.db
      .selectFrom("bookings")
      .select(COLUMNS)
      .where("user_id", "=", userId)
      .orderBy("start_date")
      .orderBy("id")
      .execute();
  }

  /** The owner is part of the lookup: another customer's booking is simply not found. */
  findForUser(id: number, userId: number): Promise<BookingRow | undefined> {
    return this.db
      .selectFrom("bookings")
      .select(COLUMNS)
      .where("id", "=", id)
      .where("user_id", "=", userId)
      .executeTakeFirst();
  }

  days(bookingId: number): Promise<BookingDayRow[]> {
    return this.db
      .selectFrom("booking_days")
      .select(["day", "title", "description"])
      .where("booking_id", "=", bookingId)
      .orderBy("day")
      .execute();
  }

  services(bookingId: number): Promise<BookingServiceRow[]> {
    return this.db
      .selectFrom("booking_services")
      .select(["name", "type", "date", "teaser"])
      .where("booking_id", "=", bookingId)
      .orderBy("position")
      .execute();
  }

  async insert(b: NewBooking, now: number): Promise<number> {
    const { id } = await this.db
      .insertInto("bookings")
      .values({ ...bookingColumns(b), created_at: now })
      .returning("id")
      .executeTakeFirstOrThrow();
    await insertBookingDays(this.db, id, b.days);
    if (b.services.length > 0) {
      await this.db
        .insertInto("booking_services")
        .values(
          b.services.map((s, index) => ({
            booking_id: id,
            position: index,
            name: s.name,
            type: s.type,
            date: s.date,
            teaser: s.teaser ?? null,
          })),
        )
        .execute();
    }
    return id;
  }
}
