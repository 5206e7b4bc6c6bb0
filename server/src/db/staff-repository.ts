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
