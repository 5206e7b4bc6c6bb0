import { randomUUID } from 'node:crypto';
import type { Db } from './database';

export const STAFF_ROLES = ['manager', 'desk'] as const;
export type StaffRole = (typeof STAFF_ROLES)[number];

export interface StaffMember {
  userId: string;
  cellPhoneNumber: string;
  name: string;
  role: StaffRole;
  addedAt: number;
}

/** The studio's staff: accounts of the same users table as the models', who may open the console. */
export interface StaffRepository {
  /** Adds the number as staff, or gives an existing member the new name and role; one transaction. */
  put(cellPhoneNumber: string, name: string, role: StaffRole, now: number): Promise<StaffMember>;
  /** Ends the member's staff rights and staff sessions; false when the number is not staff. */
  remove(cellPhoneNumber: string): Promise<boolean>;
  list(): Promise<StaffMember[]>;
  findByUserId(userId: string): Promise<StaffMember | null>;
  findByPhone(cellPhoneNumber: string): Promise<StaffMember | null>;
}

export interface StaffRow {
  user_id: string;
  cell_phone_number: string;
  name: string;
  role: StaffRole;
  added_at: number | string;
}

export function toStaffMember(row: StaffRow): StaffMember {
  return { userId: row.user_id, cellPhoneNumber: row.cell_phone_number, name: row.name, role: row.role, addedAt: Number(row.added_at) };
}

export const STAFF_COLUMNS = 'staff.user_id, users.cell_phone_number, staff.name, staff.role, staff.added_at';

export function createSqliteStaffRepository(db: Db): StaffRepository {
  const insertUser = db.prepare(
    "INSERT INTO users (id, cell_phone_number, role, created_at) VALUES (?, ?, 'MODEL', ?) ON CONFLICT (cell_phone_number) DO NOTHING",
  );
  const userOf = db.prepare<[string], string>('SELECT id FROM users WHERE cell_phone_number = ?').pluck();
  const upsert = db.prepare(
    `INSERT INTO staff (user_id, name, role, added_at) VALUES (?, ?, ?, ?)
     ON CONFLICT (user_id) DO UPDATE SET name = excluded.name, role = excluded.role`,
  );
  const select = `SELECT ${STAFF_COLUMNS} FROM staff JOIN users ON users.id = staff.user_id`;
  const byUser = db.prepare<[string], StaffRow>(`${select} WHERE staff.user_id = ?`);
  const byPhone = db.prepare<[string], StaffRow>(`${select} WHERE users.cell_phone_number = ?`);
  const all = db.prepare<[], StaffRow>(`${select} ORDER BY staff.name, users.cell_phone_number`);
  const deleteStaff = db.prepare('DELETE FROM staff WHERE user_id = ?');
  const endStaffSessions = db.prepare("DELETE FROM login_sessions WHERE user_id = ? AND scope = 'staff'");

  const put = db.transaction((cellPhoneNumber: string, name: string, role: StaffRole, now: number): StaffMember => {
    insertUser.run(randomUUID(), cellPhoneNumber, now);
    const userId = userOf.get(cellPhoneNumber) as string;
    upsert.run(userId, name, role, now);
    return toStaffMember(byUser.get(userId) as StaffRow);
  });
  const remove = db.transaction((cellPhoneNumber: string): boolean => {
    const member = byPhone.get(cellPhoneNumber);
    if (!member) return false;
    deleteStaff.run(member.user_id);
    endStaffSessions.run(member.user_id);
    return true;
  });

  return {
    async put(cellPhoneNumber, name, role, now) {
      return put.immediate(cellPhoneNumber, name, role, now);
    },
    async remove(cellPhoneNumber) {
      return remove.immediate(cellPhoneNumber);
    },
    async list() {
      return all.all().map(toStaffMember);
    },
    async findByUserId(userId) {
      const row = byUser.get(userId);
      return row ? toStaffMember(row) : null;
    },
    async findByPhone(cellPhoneNumber) {
      const row = byPhone.get(cellPhoneNumber);
      return row ? toStaffMember(row) : null;
    },
  };
}
