import type { ModelDocument } from './documents';

export interface AccountEnrolment {
  session_id: string;
  reserve_time: number;
  location_city: string;
  location_address: string;
  location_building: string;
  enrolled_at: number;
}

/** What the server holds about her besides her cards and sessions, as she downloads it. */
export interface AccountData {
  user: { _id: string; cell_phone_number: string; role: string; created_at: number; last_login_time: number | null };
  model: ModelDocument | null;
  enrolments: AccountEnrolment[];
}

export interface AccountRepository {
  dataOf(userId: string): Promise<AccountData | null>;
  /**
   * Removes every row of hers in one transaction: her places are given back to their sessions
   * first. Gives the objects that held only her data: her cards' images and the photos they used
   * that no card of anyone else uses.
   */
  erase(userId: string): Promise<{ objectKeys: string[] }>;
}

export const ENROLMENTS_OF_USER = `SELECT e.session_id, s.reserve_time, s.location_city, s.location_address, s.location_building, e.enrolled_at
  FROM enrolments e JOIN sessions s ON s.id = e.session_id JOIN models m ON m.id = e.model_id
  WHERE m.user_id = $user ORDER BY s.reserve_time`;

/** Her cards' photos that some card not hers also uses: those objects stay. */
export const PHOTOS_ONLY_SHE_USES = `SELECT DISTINCT k.object_key FROM card_photo_keys k JOIN cards c ON c.id = k.card_id
  WHERE c.user_id = $user AND NOT EXISTS (
    SELECT 1 FROM card_photo_keys o JOIN cards oc ON oc.id = o.card_id
    WHERE o.object_key = k.object_key AND (oc.user_id IS NULL OR oc.user_id <> $user))`;
