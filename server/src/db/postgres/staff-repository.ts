/*
 * Keeps staff members in PostgreSQL, each one a staff row joined to the users row that holds the
 * phone number. Adding and removing touch two tables inside one transaction, while the reads share
 * one joined select and map their rows through toStaffMember.
 */
import { randomUUID } from 'node:crypto';
import { STAFF_COLUMNS, toStaffMember, type StaffRepository, type StaffRow } from '../staff-repository';
import { inTransaction, type Pool } from './pool';

export function createPostgresStaffRepository(pool: Pool): StaffRepository {
  const select = `SELECT ${STAFF_COLUMNS} FROM staff JOIN users ON users.id = staff.user_id`;
  // `where` is spliced into the SQL text, so it must stay a column name written in this file; only
  // `value` is bound as a parameter.
  const one = async (where: string, value: string) => {
    const { rows } = await pool.query<StaffRow>(`${select} WHERE ${where} = $1`, [value]);
    return rows[0] ? toStaffMember(rows[0]) : null;
  };
  return {
    put(cellPhoneNumber, name, role, now) {
      return inTransaction(pool, async (client) => {
        // A number already known keeps its id and role. This has to be its own statement, because
        // the CTE below could not see a users row inserted within the same statement.
        await client.query(
          "INSERT INTO users (id, cell_phone_number, role, created_at) VALUES ($1, $2, 'MODEL', $3) ON CONFLICT (cell_phone_number) DO NOTHING",
          [randomUUID(), cellPhoneNumber, now],
        );
        // Putting an existing member again changes the name and role but keeps the first added_at.
        const { rows } = await client.query<StaffRow>(
          `WITH member AS (
             INSERT INTO staff (user_id, name, role, added_at) SELECT id, $2, $3, $4 FROM users WHERE cell_phone_number = $1
             ON CONFLICT (user_id) DO UPDATE SET name = excluded.name, role = excluded.role
             RETURNING *
           )
           SELECT member.user_id, users.cell_phone_number, member.name, member.role, member.added_at
           FROM member JOIN users ON users.id = member.user_id`,
          [cellPhoneNumber, name, role, now],
        );
        return toStaffMember(rows[0]);
      });
    },
    remove(cellPhoneNumber) {
      return inTransaction(pool, async (client) => {
        const { rows } = await client.query<{ user_id: string }>(
          'DELETE FROM staff USING users WHERE users.id = staff.user_id AND users.cell_phone_number = $1 RETURNING staff.user_id',
          [cellPhoneNumber],
        );
        if (rows.length === 0) return false;
        // Only sessions of the staff scope end here; the users row and sessions of other scopes
        // stay.
        await client.query("DELETE FROM login_sessions WHERE user_id = $1 AND scope = 'staff'", [rows[0].user_id]);
        return true;
      });
    },
    async list() {
      const { rows } = await pool.query<StaffRow>(`${select} ORDER BY staff.name, users.cell_phone_number`);
      return rows.map(toStaffMember);
    },
    findByUserId: (userId) => one('staff.user_id', userId),
    findByPhone: (cellPhoneNumber) => one('users.cell_phone_number', cellPhoneNumber),
  };
}
