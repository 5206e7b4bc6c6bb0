/*
 * Keeps staff members as rows laid over the users table. put makes sure a user exists for the
 * number, then adds or changes the staff row; remove deletes that row and the staff logins but
 * leaves the user. The lookups share one join, so the phone number comes from users and the name
 * and role from staff.
 */
import type { Db } from './database';
import { randomUUID } from 'node:crypto';
import { toStaffMember, STAFF_COLUMNS, type StaffRole, type StaffMember, type StaffRepository, type StaffRow } from '../staff-repository';

export function createSqliteStaffRepository(db: Db): StaffRepository {
  // A user created here gets the role 'MODEL' like one who signs in; the staff role is kept in the
  // staff table. An existing user stays unchanged.
  const insertUser = db.prepare(
    "INSERT INTO users (id, cell_phone_number, role, created_at) VALUES (?, ?, 'MODEL', ?) ON CONFLICT (cell_phone_number) DO NOTHING",
  );
  const userOf = db.prepare<[string], string>('SELECT id FROM users WHERE cell_phone_number = ?').pluck();
  // added_at is left out of the update: a member added at 100 and put again at 200 keeps 100.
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
    // The random id is dropped when the number already has a user, so the real id has to be read
    // back.
    const userId = userOf.get(cellPhoneNumber) as string;
    upsert.run(userId, name, role, now);
    return toStaffMember(byUser.get(userId) as StaffRow);
  });
  const remove = db.transaction((cellPhoneNumber: string): boolean => {
    const member = byPhone.get(cellPhoneNumber);
    if (!member) return false;
    deleteStaff.run(member.user_id);
    // Ends the logins of staff scope and leaves the same user's other logins alone. In one
    // transaction with the delete, so neither happens without the other.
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
