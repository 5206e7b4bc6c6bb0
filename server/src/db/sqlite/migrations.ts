/*
 * Holds the SQLite schema as numbered SQL steps and applies those that a database has not had yet.
 * The table schema_migrations is the memory between runs: a step and its row there commit
 * together, so a database stands either before or after a whole step. A new database goes through
 * every step in order, and an older one takes up those it lacks. Order matters because later steps
 * build on earlier tables, as version 8 adds columns to the sessions and enrolments of version 3.
 */
import type Database from 'better-sqlite3';

/**
 * Only the version is compared with what was applied. Changing the name or SQL of an entry
 * therefore has no effect on a database that already recorded it, and leaves that database
 * different from a new one.
 */
interface Migration {
  /**
   * Both the identity and the order of a step. It must be unique: of two entries with the same
   * version, the second would be taken as applied and skipped. Gaps do no harm. An entry numbered
   * below one already applied still runs, but after it, so the order would differ between
   * databases.
   */
  version: number;
  /**
   * Stored beside the version for people to read; no decision depends on it.
   */
  name: string;
  sql: string;
}

/** Append only: a released migration is never edited, a change is a new entry. */
export const MIGRATIONS: readonly Migration[] = [
  {
    version: 1,
    name: 'users and models',
    sql: `
      CREATE TABLE users (
        id TEXT PRIMARY KEY,
        cell_phone_number TEXT NOT NULL UNIQUE,
        role TEXT NOT NULL,
        created_at INTEGER NOT NULL,
        last_login_time INTEGER
      );
      CREATE TABLE models (
        id TEXT PRIMARY KEY,
        user_id TEXT NOT NULL UNIQUE REFERENCES users(id) ON DELETE CASCADE,
        login_name TEXT,
        name TEXT,
        gender TEXT,
        birthday TEXT,
        height INTEGER,
        weight INTEGER,
        chest INTEGER,
        waist INTEGER,
        hip INTEGER,
        cup_size TEXT,
        shoe_size INTEGER,
        hair_style TEXT,
        hair_color TEXT,
        thumbnail_url TEXT,
        payment_account TEXT,
        resume TEXT,
        city TEXT,
        occupation TEXT,
        alert_only_qualified INTEGER NOT NULL DEFAULT 0,
        alert_only_available INTEGER NOT NULL DEFAULT 0,
        filter_only_available INTEGER NOT NULL DEFAULT 0,
        filter_only_qualified INTEGER NOT NULL DEFAULT 0,
        filter_pay_unit TEXT NOT NULL DEFAULT 'DAY',
        no_show_times INTEGER,
        good_times INTEGER,
        soso_times INTEGER,
        bad_times INTEGER,
        done_job_count INTEGER,
        updated_at INTEGER NOT NULL
      );
    `,
  },
  {
    version: 2,
    name: 'sms codes and send log',
    sql: `
      CREATE TABLE sms_codes (
        cell_phone_number TEXT PRIMARY KEY,
        code_hmac BLOB NOT NULL,
        expires_at INTEGER NOT NULL
      );
      CREATE TABLE sms_sends (
        id INTEGER PRIMARY KEY,
        cell_phone_number TEXT NOT NULL,
        number_prefix TEXT NOT NULL,
        client_address TEXT NOT NULL,
        sent_at INTEGER NOT NULL
      );
      CREATE INDEX sms_sends_by_number ON sms_sends (cell_phone_number, sent_at);
      CREATE INDEX sms_sends_by_prefix ON sms_sends (number_prefix, sent_at);
      CREATE INDEX sms_sends_by_client ON sms_sends (client_address, sent_at);
      CREATE TABLE sms_failures (
        id INTEGER PRIMARY KEY,
        cell_phone_number TEXT NOT NULL,
        failed_at INTEGER NOT NULL
      );
      CREATE INDEX sms_failures_by_number ON sms_failures (cell_phone_number, failed_at);
    `,
  },
  {
    version: 3,
    name: 'studio sessions and enrolments',
    sql: `
      CREATE TABLE sessions (
        id TEXT PRIMARY KEY,
        reserve_time INTEGER NOT NULL,
        place_limit INTEGER NOT NULL CHECK (place_limit > 0),
        taken INTEGER NOT NULL DEFAULT 0 CHECK (taken >= 0 AND taken <= place_limit),
        location_city TEXT NOT NULL,
        location_address TEXT NOT NULL,
        location_building TEXT NOT NULL,
        created_at INTEGER NOT NULL
      );
      CREATE INDEX sessions_by_time ON sessions (reserve_time);
      CREATE TABLE enrolments (
        id INTEGER PRIMARY KEY,
        session_id TEXT NOT NULL REFERENCES sessions(id) ON DELETE CASCADE,
        model_id TEXT NOT NULL REFERENCES models(id) ON DELETE CASCADE,
        enrolled_at INTEGER NOT NULL,
        UNIQUE (model_id, session_id)
      );
      CREATE INDEX enrolments_by_session ON enrolments (session_id);
    `,
  },
  {
    version: 4,
    name: 'demo schedule marker',
    sql: `
      CREATE TABLE schedule_seeding (
        id INTEGER PRIMARY KEY CHECK (id = 1),
        seeded_at INTEGER NOT NULL
      );
      INSERT INTO schedule_seeding (id, seeded_at) SELECT 1, 0 WHERE EXISTS (SELECT 1 FROM sessions);
    `,
  },
  {
    version: 5,
    name: 'client usage, wrong codes per code, photos used by cards',
    sql: `
      CREATE TABLE client_usage (
        id INTEGER PRIMARY KEY,
        kind TEXT NOT NULL,
        client_address TEXT NOT NULL,
        count INTEGER NOT NULL,
        bytes INTEGER NOT NULL,
        used_at INTEGER NOT NULL
      );
      CREATE INDEX client_usage_by_client ON client_usage (kind, client_address, used_at);
      CREATE INDEX client_usage_by_time ON client_usage (kind, used_at);
      ALTER TABLE sms_codes ADD COLUMN wrong_attempts INTEGER NOT NULL DEFAULT 0;
      DROP TABLE sms_failures;
      CREATE TABLE card_photos (
        object_key TEXT PRIMARY KEY,
        used_at INTEGER NOT NULL
      );
    `,
  },
  {
    version: 6,
    name: 'development outbox',
    sql: `
      CREATE TABLE dev_outbox (
        cell_phone_number TEXT PRIMARY KEY,
        code TEXT NOT NULL,
        sent_at INTEGER NOT NULL
      );
    `,
  },
  {
    version: 7,
    name: 'login sessions and kept cards',
    sql: `
      CREATE TABLE login_sessions (
        id TEXT PRIMARY KEY,
        user_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
        scope TEXT NOT NULL,
        token_hash BLOB NOT NULL UNIQUE,
        device TEXT NOT NULL,
        created_at INTEGER NOT NULL,
        last_used_at INTEGER NOT NULL,
        expires_at INTEGER NOT NULL
      );
      CREATE INDEX login_sessions_by_user ON login_sessions (user_id, last_used_at);
      CREATE TABLE cards (
        id TEXT PRIMARY KEY,
        user_id TEXT REFERENCES users(id) ON DELETE CASCADE,
        claim_hash BLOB UNIQUE,
        image_key TEXT NOT NULL,
        images_count INTEGER NOT NULL,
        photo_keys TEXT NOT NULL,
        placements TEXT,
        model_info TEXT NOT NULL,
        created_at INTEGER NOT NULL
      );
      CREATE INDEX cards_by_user ON cards (user_id, created_at);
      CREATE TABLE card_photo_keys (
        card_id TEXT NOT NULL REFERENCES cards(id) ON DELETE CASCADE,
        object_key TEXT NOT NULL,
        PRIMARY KEY (card_id, object_key)
      );
      CREATE INDEX card_photo_keys_by_key ON card_photo_keys (object_key);
    `,
  },
  {
    version: 8,
    name: 'session length and English address, booking ids, waitlist, notices',
    sql: `
      ALTER TABLE sessions ADD COLUMN length_minutes INTEGER NOT NULL DEFAULT 120 CHECK (length_minutes > 0);
      ALTER TABLE sessions ADD COLUMN location_address_en TEXT NOT NULL DEFAULT '';
      ALTER TABLE sessions ADD COLUMN location_building_en TEXT NOT NULL DEFAULT '';
      ALTER TABLE enrolments ADD COLUMN booking_id TEXT;
      ALTER TABLE enrolments ADD COLUMN sequence INTEGER NOT NULL DEFAULT 0;
      ALTER TABLE enrolments ADD COLUMN language TEXT NOT NULL DEFAULT 'zh';
      UPDATE enrolments SET booking_id = lower(hex(randomblob(16))) WHERE booking_id IS NULL;
      CREATE UNIQUE INDEX enrolments_by_booking ON enrolments (booking_id);
      CREATE TABLE cancelled_bookings (
        booking_id TEXT PRIMARY KEY,
        session_id TEXT NOT NULL,
        model_id TEXT NOT NULL REFERENCES models(id) ON DELETE CASCADE,
        sequence INTEGER NOT NULL,
        cancelled_at INTEGER NOT NULL
      );
      CREATE TABLE waitlist (
        id INTEGER PRIMARY KEY,
        session_id TEXT NOT NULL REFERENCES sessions(id) ON DELETE CASCADE,
        model_id TEXT NOT NULL REFERENCES models(id) ON DELETE CASCADE,
        language TEXT NOT NULL,
        joined_at INTEGER NOT NULL,
        UNIQUE (model_id, session_id)
      );
      CREATE INDEX waitlist_by_session ON waitlist (session_id, id);
      CREATE TABLE notices (
        key TEXT PRIMARY KEY,
        kind TEXT NOT NULL,
        booking_id TEXT,
        cell_phone_number TEXT NOT NULL,
        language TEXT NOT NULL,
        reserve_time INTEGER NOT NULL,
        previous_time INTEGER,
        due_at INTEGER NOT NULL,
        attempts INTEGER NOT NULL DEFAULT 0,
        locked_until INTEGER,
        sent_at INTEGER,
        failed_at INTEGER,
        last_error TEXT,
        created_at INTEGER NOT NULL
      );
      CREATE INDEX notices_due ON notices (due_at) WHERE sent_at IS NULL AND failed_at IS NULL;
      CREATE INDEX notices_by_booking ON notices (booking_id);
      CREATE TABLE dev_outbox_messages (
        id INTEGER PRIMARY KEY,
        key TEXT NOT NULL,
        cell_phone_number TEXT NOT NULL,
        text TEXT NOT NULL,
        sent_at INTEGER NOT NULL
      );
      CREATE INDEX dev_outbox_messages_by_number ON dev_outbox_messages (cell_phone_number);
    `,
  },
  {
    version: 9,
    name: 'studio staff, the audit log and attendance',
    sql: `
      CREATE TABLE staff (
        user_id TEXT PRIMARY KEY REFERENCES users(id) ON DELETE CASCADE,
        name TEXT NOT NULL,
        role TEXT NOT NULL CHECK (role IN ('manager', 'desk')),
        added_at INTEGER NOT NULL
      );
      CREATE TABLE audit_log (
        seq INTEGER PRIMARY KEY,
        id TEXT NOT NULL UNIQUE,
        at INTEGER NOT NULL,
        staff_user_id TEXT,
        staff_name TEXT NOT NULL,
        action TEXT NOT NULL,
        subject TEXT NOT NULL,
        before_json TEXT,
        after_json TEXT
      );
      CREATE INDEX audit_log_by_time ON audit_log (at);
      CREATE TABLE attendance (
        session_id TEXT NOT NULL REFERENCES sessions(id) ON DELETE CASCADE,
        model_id TEXT NOT NULL REFERENCES models(id) ON DELETE CASCADE,
        mark TEXT NOT NULL CHECK (mark IN ('attended', 'no_show')),
        marked_at INTEGER NOT NULL,
        PRIMARY KEY (session_id, model_id)
      );
    `,
  },
  {
    version: 10,
    name: 'faces found in stored photos',
    sql: `
      CREATE TABLE photo_facts (
        object_key TEXT PRIMARY KEY,
        facts TEXT NOT NULL,
        found_at INTEGER NOT NULL
      );
    `,
  },
  {
    version: 11,
    name: 'card shares',
    sql: `
      CREATE TABLE card_shares (
        token TEXT PRIMARY KEY,
        user_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
        card_id TEXT NOT NULL REFERENCES cards(id) ON DELETE CASCADE,
        image_key TEXT NOT NULL,
        copy_width INTEGER NOT NULL,
        copy_height INTEGER NOT NULL,
        model_info TEXT NOT NULL,
        indexable INTEGER NOT NULL DEFAULT 0,
        created_at INTEGER NOT NULL,
        withdrawn_at INTEGER
      );
      CREATE INDEX card_shares_by_user ON card_shares (user_id, created_at);
    `,
  },
  {
    version: 12,
    name: 'card renders as kept jobs',
    sql: `
      CREATE TABLE render_jobs (
        id TEXT PRIMARY KEY,
        payload TEXT NOT NULL,
        created_at INTEGER NOT NULL,
        attempts INTEGER NOT NULL DEFAULT 0,
        locked_until INTEGER,
        worker TEXT,
        finished_at INTEGER,
        failed_reason TEXT,
        unreadable_slot INTEGER
      );
      CREATE INDEX render_jobs_waiting ON render_jobs (created_at) WHERE finished_at IS NULL;
    `,
  },
];

/**
 * Returns the versions this call applied, in ascending order: a database that has 1 to 10 gives 11
 * and 12, and one that is up to date gives an empty list. A failing step throws and ends the run.
 * The steps before it stay committed, so the next call resumes at the one that failed. Another
 * list can be passed in place of the default, as the tests do.
 */
export function runMigrations(db: Database.Database, migrations: readonly Migration[] = MIGRATIONS): number[] {
  // Has to exist before the two statements below are prepared, since SQLite resolves table names
  // when it compiles a statement. It cannot be a migration itself, because recording a migration
  // needs it. When two processes get here together, the later one finds the table and changes
  // nothing.
  db.exec(`CREATE TABLE IF NOT EXISTS schema_migrations (
    version INTEGER PRIMARY KEY,
    name TEXT NOT NULL,
    applied_at INTEGER NOT NULL
  )`);
  // Gives 1 for a recorded version and undefined for any other, so the result serves directly as a
  // condition.
  const isApplied = db.prepare('SELECT 1 FROM schema_migrations WHERE version = ?').pluck();
  // The version is the primary key, so recording one twice would throw and roll back the step with
  // it.
  const record = db.prepare('INSERT INTO schema_migrations (version, name, applied_at) VALUES (?, ?, ?)');
  // Checked under the write lock: another process opening the same folder may have applied it meanwhile.
  const apply = db.transaction((migration: Migration): boolean => {
    // Say two processes open a new folder. One applies version 1 while the other waits for the
    // lock; the other then finds version 1 here, returns false and goes on to version 2.
    if (isApplied.get(migration.version)) return false;
    // Uses exec because a prepared statement holds only one statement. SQLite can roll back table
    // changes too, so an error halfway also undoes the tables created before it. Steps that meet
    // existing rows fill them in as well: version 8 gives each old enrolment a random booking_id
    // before it builds the unique index on that column, and version 4 writes its marker row only
    // when sessions already exist.
    db.exec(migration.sql);
    // Reached only when the SQL ran through. Being in the same transaction, the row cannot be
    // there without the changes, nor the changes without the row.
    record.run(migration.version, migration.name, Date.now());
    return true;
  });
  const ran: number[] = [];
  // Sorts a copy, because sort works in place and the list is shared and read-only. The comparison
  // is numeric, so 10 follows 9, and the position of an entry in the list does not matter.
  for (const migration of [...migrations].sort((a, b) => a.version - b.version)) {
    // Takes the write lock at the start of the transaction. A deferred one would read first and
    // ask for the lock later, and SQLite refuses that at once, whatever the busy timeout, if
    // another process has written in between. Each step has its own transaction, so the lock is
    // free between steps and two processes may take turns. A version is added to the result only
    // after its commit.
    if (apply.immediate(migration)) ran.push(migration.version);
  }
  return ran;
}
