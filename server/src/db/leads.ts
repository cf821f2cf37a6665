import type { Db } from "./connection.ts";

export interface NewLead {
  userId: number;
  packageId: number;
  travelDate: string;
  adults: number;
  children: number;
  notes: string;
}

export interface LeadRow {
  id: number;
  user_id: number | null;
  package_id: number;
  travel_date: string;
  adults: number;
  children: number;
  notes: string;
}

export class LeadStore {
  private readonly insertLead;
  private readonly byId;

  constructor(db: Db) {
    this.insertLead = db.prepare<[number, number, string, number, number, string, number]>(
      `INSERT INTO leads (user_id, package_id, travel_date, adults, children, notes, created_at)
       VALUES (?, ?, ?, ?, ?, ?, ?)`,
    );
    this.byId = db.prepare<[number], LeadRow>(
      "SELECT id, user_id, package_id, travel_date, adults, children, notes FROM leads WHERE id = ?",
    );
  }

  insert(lead: NewLead, now: number): number {
    return Number(
      this.insertLead.run(
        lead.userId,
        lead.packageId,
        lead.travelDate,
        lead.adults,
        lead.children,
        lead.notes,
        now,
      ).lastInsertRowid,
    );
  }

  find(id: number): LeadRow | undefined {
    return this.byId.get(id);
  }
}
