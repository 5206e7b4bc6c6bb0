/*
 * Builds and upgrades the PostgreSQL schema from an ordered list of SQL steps. A table in the
 * database itself records which versions have run, and a run applies the ones that are absent, in
 * order of version. Taking the lock, reading the record, changing the schema and writing the
 * record share one transaction. The order matters: the record is read after the lock is held, so
 * it already shows what another process has just finished.
 */
import type { Pool } from './pool';
import { inTransaction } from './pool';

/**
 * One step of the schema's history. A step builds on the state the lower versions leave behind:
 * version 3, for example, alters the sessions and enrolments tables made by version 1. It also has
 * to cope with rows already present, which is why that step adds booking_id as nullable, fills it
 * in, and only then sets NOT NULL and the unique index.
 */
interface Migration {
  /**
   * Identity and position of the step at once: it decides the order of execution and is the
   * primary key of the record. It must be unique in the list; a duplicate would run its SQL and
   * then fail on the insert into schema_migrations.
   */
  version: number;
  /**
   * Stored beside the version for people to read. It plays no part in deciding what runs.
   */
  name: string;
  /**
   * May hold several statements separated by semicolons, because it is sent without bound
   * parameters; PostgreSQL does not accept several statements in a parameterised query. It runs
   * inside a transaction, so commands that PostgreSQL refuses there, such as CREATE INDEX
   * CONCURRENTLY, cannot be used.
   */
  sql: string;
}

/** Key of the advisory lock that lets one starting process at a time bring the schema up to date. */
const MIGRATION_LOCK = 7_461_001;

/** Append only: a released migration is never edited, a change is a new entry. */
export const POSTGRES_MIGRATIONS: readonly Migration[] = [
  {
    version: 1,
    name: 'users, models, sign-in codes, sessions, enrolments, client usage, card photos, outbox, secrets',
    sql: `
      CREATE TABLE users (
        id TEXT PRIMARY KEY,
        cell_phone_number TEXT NOT NULL UNIQUE,
        role TEXT NOT NULL,
        created_at BIGINT NOT NULL,
        last_login_time BIGINT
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
        alert_only_qualified BOOLEAN NOT NULL DEFAULT false,
        alert_only_available BOOLEAN NOT NULL DEFAULT false,
        filter_only_available BOOLEAN NOT NULL DEFAULT false,
        filter_only_qualified BOOLEAN NOT NULL DEFAULT false,
        filter_pay_unit TEXT NOT NULL DEFAULT 'DAY',
        no_show_times INTEGER,
        good_times INTEGER,
        soso_times INTEGER,
        bad_times INTEGER,
        done_job_count INTEGER,
        updated_at BIGINT NOT NULL
      );
      CREATE TABLE sms_codes (
        cell_phone_number TEXT PRIMARY KEY,
        code_hmac BYTEA NOT NULL,
        expires_at BIGINT NOT NULL,
        wrong_attempts INTEGER NOT NULL DEFAULT 0
      );
      CREATE TABLE sms_sends (
        id BIGINT GENERATED ALWAYS AS IDENTITY PRIMARY KEY,
        cell_phone_number TEXT NOT NULL,
        number_prefix TEXT NOT NULL,
        client_address TEXT NOT NULL,
        sent_at BIGINT NOT NULL
      );
      CREATE INDEX sms_sends_by_number ON sms_sends (cell_phone_number, sent_at);
      CREATE INDEX sms_sends_by_prefix ON sms_sends (number_prefix, sent_at);
      CREATE INDEX sms_sends_by_client ON sms_sends (client_address, sent_at);
      CREATE TABLE sessions (
        id TEXT PRIMARY KEY,
        reserve_time BIGINT NOT NULL,
        place_limit INTEGER NOT NULL CHECK (place_limit > 0),
        taken INTEGER NOT NULL DEFAULT 0 CHECK (taken >= 0 AND taken <= place_limit),
        location_city TEXT NOT NULL,
        location_address TEXT NOT NULL,
        location_building TEXT NOT NULL,
        created_at BIGINT NOT NULL
      );
      CREATE INDEX sessions_by_time ON sessions (reserve_time);
      CREATE TABLE enrolments (
        id BIGINT GENERATED ALWAYS AS IDENTITY PRIMARY KEY,
        session_id TEXT NOT NULL REFERENCES sessions(id) ON DELETE CASCADE,
        model_id TEXT NOT NULL REFERENCES models(id) ON DELETE CASCADE,
        enrolled_at BIGINT NOT NULL,
        UNIQUE (model_id, session_id)
      );
      CREATE INDEX enrolments_by_session ON enrolments (session_id);
      CREATE TABLE schedule_seeding (
        id INTEGER PRIMARY KEY CHECK (id = 1),
        seeded_at BIGINT NOT NULL
      );
      CREATE TABLE client_usage (
        id BIGINT GENERATED ALWAYS AS IDENTITY PRIMARY KEY,
        kind TEXT NOT NULL,
        client_address TEXT NOT NULL,
        count INTEGER NOT NULL,
        bytes BIGINT NOT NULL,
        used_at BIGINT NOT NULL
      );
      CREATE INDEX client_usage_by_client ON client_usage (kind, client_address, used_at);
      CREATE INDEX client_usage_by_time ON client_usage (kind, used_at);
      CREATE TABLE card_photos (
        object_key TEXT PRIMARY KEY,
        used_at BIGINT NOT NULL
      );
      CREATE TABLE dev_outbox (
        cell_phone_number TEXT PRIMARY KEY,
        code TEXT NOT NULL,
        sent_at BIGINT NOT NULL
      );
      CREATE TABLE kept_secrets (
        name TEXT PRIMARY KEY,
        value TEXT NOT NULL
      );
    `,
  },
  {
    version: 2,
    name: 'login sessions and kept cards',
    sql: `
      CREATE TABLE login_sessions (
        id TEXT PRIMARY KEY,
        user_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
        scope TEXT NOT NULL,
        token_hash BYTEA NOT NULL UNIQUE,
        device TEXT NOT NULL,
        created_at BIGINT NOT NULL,
        last_used_at BIGINT NOT NULL,
        expires_at BIGINT NOT NULL
      );
      CREATE INDEX login_sessions_by_user ON login_sessions (user_id, last_used_at);
      CREATE TABLE cards (
        id TEXT PRIMARY KEY,
        user_id TEXT REFERENCES users(id) ON DELETE CASCADE,
        claim_hash BYTEA UNIQUE,
        image_key TEXT NOT NULL,
        images_count INTEGER NOT NULL,
        photo_keys TEXT NOT NULL,
        placements TEXT,
        model_info TEXT NOT NULL,
        created_at BIGINT NOT NULL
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
    version: 3,
    name: 'session length and English address, booking ids, waitlist, notices',
    sql: `
      ALTER TABLE sessions ADD COLUMN length_minutes INTEGER NOT NULL DEFAULT 120 CHECK (length_minutes > 0);
      ALTER TABLE sessions ADD COLUMN location_address_en TEXT NOT NULL DEFAULT '';
      ALTER TABLE sessions ADD COLUMN location_building_en TEXT NOT NULL DEFAULT '';
      ALTER TABLE enrolments ADD COLUMN booking_id TEXT;
      ALTER TABLE enrolments ADD COLUMN sequence INTEGER NOT NULL DEFAULT 0;
      ALTER TABLE enrolments ADD COLUMN language TEXT NOT NULL DEFAULT 'zh';
      UPDATE enrolments SET booking_id = md5(random()::text || id::text) WHERE booking_id IS NULL;
      ALTER TABLE enrolments ALTER COLUMN booking_id SET NOT NULL;
      CREATE UNIQUE INDEX enrolments_by_booking ON enrolments (booking_id);
      CREATE TABLE cancelled_bookings (
        booking_id TEXT PRIMARY KEY,
        session_id TEXT NOT NULL,
        model_id TEXT NOT NULL REFERENCES models(id) ON DELETE CASCADE,
        sequence INTEGER NOT NULL,
        cancelled_at BIGINT NOT NULL
      );
      CREATE TABLE waitlist (
        id BIGINT GENERATED ALWAYS AS IDENTITY PRIMARY KEY,
        session_id TEXT NOT NULL REFERENCES sessions(id) ON DELETE CASCADE,
        model_id TEXT NOT NULL REFERENCES models(id) ON DELETE CASCADE,
        language TEXT NOT NULL,
        joined_at BIGINT NOT NULL,
        UNIQUE (model_id, session_id)
      );
      CREATE INDEX waitlist_by_session ON waitlist (session_id, id);
      CREATE TABLE notices (
        key TEXT PRIMARY KEY,
        kind TEXT NOT NULL,
        booking_id TEXT,
        cell_phone_number TEXT NOT NULL,
        language TEXT NOT NULL,
        reserve_time BIGINT NOT NULL,
        previous_time BIGINT,
        due_at BIGINT NOT NULL,
        attempts INTEGER NOT NULL DEFAULT 0,
        locked_until BIGINT,
        sent_at BIGINT,
        failed_at BIGINT,
        last_error TEXT,
        created_at BIGINT NOT NULL
      );
      CREATE INDEX notices_due ON notices (due_at) WHERE sent_at IS NULL AND failed_at IS NULL;
      CREATE INDEX notices_by_booking ON notices (booking_id);
      CREATE TABLE dev_outbox_messages (
        id BIGINT GENERATED ALWAYS AS IDENTITY PRIMARY KEY,
        key TEXT NOT NULL,
        cell_phone_number TEXT NOT NULL,
        text TEXT NOT NULL,
        sent_at BIGINT NOT NULL
      );
      CREATE INDEX dev_outbox_messages_by_number ON dev_outbox_messages (cell_phone_number);
    `,
  },
  {
    version: 4,
    name: 'studio staff, the audit log and attendance',
    sql: `
      CREATE TABLE staff (
        user_id TEXT PRIMARY KEY REFERENCES users(id) ON DELETE CASCADE,
        name TEXT NOT NULL,
        role TEXT NOT NULL CHECK (role IN ('manager', 'desk')),
        added_at BIGINT NOT NULL
      );
      CREATE TABLE audit_log (
        seq BIGSERIAL PRIMARY KEY,
        id TEXT NOT NULL UNIQUE,
        at BIGINT NOT NULL,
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
        marked_at BIGINT NOT NULL,
        PRIMARY KEY (session_id, model_id)
      );
    `,
  },
  {
    version: 5,
    name: 'faces found in stored photos',
    sql: `
      CREATE TABLE photo_facts (
        object_key TEXT PRIMARY KEY,
        facts TEXT NOT NULL,
        found_at BIGINT NOT NULL
      );
    `,
  },
  {
    version: 6,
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
        indexable BOOLEAN NOT NULL DEFAULT FALSE,
        created_at BIGINT NOT NULL,
        withdrawn_at BIGINT
      );
      CREATE INDEX card_shares_by_user ON card_shares (user_id, created_at);
    `,
  },
  {
    version: 7,
    name: 'card renders as kept jobs',
    sql: `
      CREATE TABLE render_jobs (
        id TEXT PRIMARY KEY,
        payload TEXT NOT NULL,
        created_at BIGINT NOT NULL,
        attempts INTEGER NOT NULL DEFAULT 0,
        locked_until BIGINT,
        worker TEXT,
        finished_at BIGINT,
        failed_reason TEXT,
        unreadable_slot INTEGER
      );
      CREATE INDEX render_jobs_waiting ON render_jobs (created_at) WHERE finished_at IS NULL;
    `,
  },
];

/**
 * Brings the schema up to date in one transaction. Every process runs this on start; the advisory
 * lock makes the others wait for the first and then find nothing left to do.
 */
export async function runPostgresMigrations(pool: Pool, migrations: readonly Migration[] = POSTGRES_MIGRATIONS): Promise<number[]> {
  // An error in one step undoes the whole run, not just that step. If version 6 failed on an empty
  // database, versions 1 to 5 would be rolled back with it, and the next start would begin again
  // from the first.
  return inTransaction(pool, async (client) => {
    // Has to be the first statement. If two processes read the record before locking, both could
    // find version 1 absent, and the second would fail on CREATE TABLE users. The lock belongs to
    // the transaction, so commit, rollback or a lost connection releases it without an unlock
    // call.
    await client.query('SELECT pg_advisory_xact_lock($1)', [MIGRATION_LOCK]);
    // Created here and not by a migration, because the record must exist before it can be asked
    // about the first one. IF NOT EXISTS alone would not be enough for simultaneous starts, as two
    // sessions creating the same table can still collide; the lock above prevents that.
    await client.query(`CREATE TABLE IF NOT EXISTS schema_migrations (
      version INTEGER PRIMARY KEY,
      name TEXT NOT NULL,
      applied_at BIGINT NOT NULL
    )`);
    // Read into a set once. The lock keeps other runs out until this transaction ends, so the set
    // stays right for the whole loop.
    const applied = new Set((await client.query<{ version: number }>('SELECT version FROM schema_migrations')).rows.map((row) => row.version));
    // Collects the versions in the order they are applied.
    const ran: number[] = [];
    // Sorts a copy, since sort works in place and the list passed in is read-only and shared.
    // Entries may therefore be given in any order, and 2 comes before 10 because the comparison is
    // numeric.
    for (const migration of [...migrations].sort((a, b) => a.version - b.version)) {
      // The version alone is compared. Changing the SQL of an entry that has already run has no
      // effect on that database, while a fresh one would get the new text, and the two schemas
      // would drift apart. A gap is filled: if 1 and 3 are recorded and 2 is in the list, 2 still
      // runs.
      if (applied.has(migration.version)) continue;
      // PostgreSQL can roll back table changes like other writes, so a step that fails halfway
      // leaves no half-made tables behind.
      await client.query(migration.sql);
      // Written in the same transaction as the change it records, so neither can be committed
      // without the other. The time is in milliseconds from this process's clock.
      await client.query('INSERT INTO schema_migrations (version, name, applied_at) VALUES ($1, $2, $3)', [
        migration.version, migration.name, Date.now(),
      ]);
      ran.push(migration.version);
    }
    // The versions applied by this call: with 1 to 7 recorded and an entry 99 added, the answer is
    // [99]. An empty array means the schema was already up to date, which is also what a process
    // gets after waiting for another to finish the work.
    return ran;
  });
}
