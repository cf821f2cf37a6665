import type { Db } from "./connection.ts";

export interface BookingRow {
  id: number;
  reference: string;
  package_id: number | null;
  package_name: string;
  destination: string;
  status: string;
  start_date: string;
  end_date: string;
  adults: number;
  children: number;
  total_paise: number;
  paid_paise: number;
}

export interface BookingDayRow {
  day: number;
  title: string;
  description: string;
}

export interface BookingServiceRow {
  name: string;
  type: string;
  date: string | null;
  teaser: string | null;
}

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

const COLUMNS = `id, reference, package_id, package_name, destination, status, start_date, end_date,
  adults, children, total_paise, paid_paise`;

export class BookingStore {
  private readonly ofUser;
  private readonly oneOfUser;
  private readonly daysOf;
  private readonly servicesOf;

  constructor(private readonly db: Db) {
    this.ofUser = db.prepare<[number], BookingRow>(
      `SELECT ${COLUMNS} FROM bookings WHERE user_id = ? ORDER BY start_date, id`,
    );
    // The owner is part of the lookup: another customer's booking is simply not found.
    this.oneOfUser = db.prepare<[number, number], BookingRow>(
      `SELECT ${COLUMNS} FROM bookings WHERE id = ? AND user_id = ?`,
    );
    this.daysOf = db.prepare<[number], BookingDayRow>(
      "SELECT day, title, description FROM booking_days WHERE booking_id = ? ORDER BY day",
    );
    this.servicesOf = db.prepare<[number], BookingServiceRow>(
      `SELECT name, type, date, teaser FROM booking_services
       WHERE booking_id = ? ORDER BY position`,
    );
  }

  forUser(userId: number): BookingRow[] {
    return this.ofUser.all(userId);
  }

  findForUser(id: number, userId: number): BookingRow | undefined {
    return this.oneOfUser.get(id, userId);
  }

  days(bookingId: number): BookingDayRow[] {
    return this.daysOf.all(bookingId);
  }

  services(bookingId: number): BookingServiceRow[] {
    return this.servicesOf.all(bookingId);
  }

  insert(b: NewBooking, now: number): number {
    const result = this.db
      .prepare(
        `INSERT INTO bookings (reference, user_id, package_id, package_name, destination, status,
           start_date, end_date, adults, children, total_paise, paid_paise, created_at)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
      )
      .run(
        b.reference,
        b.userId,
        b.packageId,
        b.packageName,
        b.destination,
        b.status,
        b.startDate,
        b.endDate,
        b.adults,
        b.children,
        b.totalPaise,
        b.paidPaise,
        now,
      );
    const id = Number(result.lastInsertRowid);
    const day = this.db.prepare(
      "INSERT INTO booking_days (booking_id, day, title, description) VALUES (?, ?, ?, ?)",
    );
    b.days.forEach((d, index) => day.run(id, index + 1, d.title, d.description));
    const service = this.db.prepare(
      `INSERT INTO booking_services (booking_id, position, name, type, date, teaser)
       VALUES (?, ?, ?, ?, ?, ?)`,
    );
    b.services.forEach((s, index) =>
      service.run(id, index, s.name, s.type, s.date, s.teaser ?? null),
    );
    return id;
  }
}
