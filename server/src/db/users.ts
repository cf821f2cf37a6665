import type { Db } from "./connection.ts";

export interface UserRow {
  id: number;
  mobile: string;
  name: string;
  email: string;
  company_name: string | null;
  gst_number: string | null;
}

export interface UserFields {
  name: string;
  email: string;
  companyName: string | null;
  gstNumber: string | null;
}

const COLUMNS = "id, mobile, name, email, company_name, gst_number";

export class UserStore {
  private readonly byId;
  private readonly byMobile;
  private readonly insertUser;
  private readonly updateUser;
  private readonly deleteUser;
  private readonly blankLeadNotes;

  constructor(db: Db) {
    this.byId = db.prepare<[number], UserRow>(`SELECT ${COLUMNS} FROM users WHERE id = ?`);
    this.byMobile = db.prepare<[string], UserRow>(`SELECT ${COLUMNS} FROM users WHERE mobile = ?`);
    this.insertUser = db.prepare<
      [string, string, string, string | null, string | null, number, number]
    >(
      `INSERT INTO users (mobile, name, email, company_name, gst_number, created_at, updated_at)
       VALUES (?, ?, ?, ?, ?, ?, ?)`,
    );
    this.updateUser = db.prepare<[string, string, string | null, string | null, number, number]>(
      `UPDATE users SET name = ?, email = ?, company_name = ?, gst_number = ?, updated_at = ?
       WHERE id = ?`,
    );
    this.deleteUser = db.prepare<[number]>("DELETE FROM users WHERE id = ?");
    // Free text may hold personal details; the rest of a lead is a business record.
    this.blankLeadNotes = db.prepare<[number]>("UPDATE leads SET notes = '' WHERE user_id = ?");
  }

  find(id: number): UserRow | undefined {
    return this.byId.get(id);
  }

  findByMobile(mobile: string): UserRow | undefined {
    return this.byMobile.get(mobile);
  }

  create(mobile: string, fields: UserFields, now: number): UserRow {
    const result = this.insertUser.run(
      mobile,
      fields.name,
      fields.email,
      fields.companyName,
      fields.gstNumber,
      now,
      now,
    );
    const user = this.find(Number(result.lastInsertRowid));
    if (user === undefined) throw new Error("user vanished after insert");
    return user;
  }

  update(id: number, fields: UserFields, now: number): void {
    this.updateUser.run(fields.name, fields.email, fields.companyName, fields.gstNumber, now, id);
  }

  /** Removes the profile; its tokens go with it and its bookings and leads lose the link. */
  delete(id: number): void {
    this.blankLeadNotes.run(id);
    this.deleteUser.run(id);
  }
}
