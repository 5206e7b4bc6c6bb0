/*
 * Chooses the storage back-end once, at opening, and hands callers a single object of repositories
 * that looks the same either way. A set databaseUrl leads to a PostgreSQL pool, migrated before
 * any repository is built on it; otherwise one SQLite database in the data folder serves them all.
 * Every repository shares that one pool or handle, so closing the object ends them together. The
 * booking policy is worked out from the studio settings first and goes to the schedule alone.
 */
import type { Settings } from '../settings';
import type { CardPhotoRepository } from './card-photo-repository';
import type { ClientUsageRepository } from './client-usage-repository';
import type { UsageLedger } from './usage-ledger';
import type { AccountRepository } from './account-repository';
import type { CardRepository } from './card-repository';
import type { DevOutboxRepository } from './dev-outbox-repository';
import type { AuditLogRepository } from './audit-log-repository';
import type { LoginSessionRepository } from './login-session-repository';
import type { RosterRepository } from './roster-repository';
import type { StaffRepository } from './staff-repository';
import { readOrCreateKeptSecret } from './kept-secret';
import type { PhotoFactsRepository } from './photo-facts-repository';
import type { ScheduleRepository } from './schedule-repository';
import type { ShareRepository } from './share-repository';
import type { SmsRepository } from './sms-repository';
import type { UserRepository } from './user-repository';
import { createPostgresAuditLogRepository } from './postgres/audit-log-repository';
import { createPostgresCardPhotoRepository } from './postgres/card-photo-repository';
import { createPostgresClientUsageRepository } from './postgres/client-usage-repository';
import { createPostgresUsageLedger } from './postgres/usage-ledger';
import { createPostgresAccountRepository } from './postgres/account-repository';
import { createPostgresCardRepository } from './postgres/card-repository';
import { createPostgresPhotoFactsRepository } from './postgres/photo-facts-repository';
import { createPostgresDevOutboxRepository } from './postgres/dev-outbox-repository';
import { createPostgresLoginSessionRepository } from './postgres/login-session-repository';
import { readOrCreatePostgresSecret } from './postgres/kept-secret';
import { runPostgresMigrations } from './postgres/migrations';
import { createPool } from './postgres/pool';
import { createPostgresRosterRepository } from './postgres/roster-repository';
import { createPostgresScheduleRepository } from './postgres/schedule-repository';
import { createPostgresShareRepository } from './postgres/share-repository';
import { createPostgresSmsRepository } from './postgres/sms-repository';
import { createPostgresStaffRepository } from './postgres/staff-repository';
import { createPostgresUserRepository } from './postgres/user-repository';
import { createSqliteAuditLogRepository } from './sqlite/audit-log-repository';
import { createSqliteCardPhotoRepository } from './sqlite/card-photo-repository';
import { createSqliteClientUsageRepository } from './sqlite/client-usage-repository';
import { createSqliteUsageLedger } from './sqlite/usage-ledger';
import { keepDataFolderToOwner, openDatabase } from './sqlite/database';
import { createSqliteAccountRepository } from './sqlite/account-repository';
import { createSqliteCardRepository } from './sqlite/card-repository';
import { createSqliteDevOutboxRepository } from './sqlite/dev-outbox-repository';
import { createSqliteLoginSessionRepository } from './sqlite/login-session-repository';
import { createSqliteRosterRepository } from './sqlite/roster-repository';
import { createSqlitePhotoFactsRepository } from './sqlite/photo-facts-repository';
import { createSqliteScheduleRepository } from './sqlite/schedule-repository';
import { createSqliteShareRepository } from './sqlite/share-repository';
import { createSqliteSmsRepository } from './sqlite/sms-repository';
import { createSqliteStaffRepository } from './sqlite/staff-repository';
import { createSqliteUserRepository } from './sqlite/user-repository';
import { DEFAULT_BOOKING_POLICY, type BookingPolicy } from './schedule-repository';
import { createSqliteNoticeRepository } from './sqlite/notice-repository';
import type { NoticeRepository } from './notice-repository';
import { createPostgresNoticeRepository } from './postgres/notice-repository';
import type { RenderJobRepository } from './render-job-repository';
import { createPostgresRenderJobRepository } from './postgres/render-job-repository';
import { createSqliteRenderJobRepository } from './sqlite/render-job-repository';
import { reminderDueAt } from '../bookings/studio-time';

/** Everything the server keeps, in one store: SQLite in the data folder, or PostgreSQL shared by every process. */
export interface Repositories {
  /**
   * In PostgreSQL a users row can come from a first sign-in here or from adding a staff member by
   * a number not seen before.
   */
  users: UserRepository;
  /**
   * The one repository built with the booking policy, so the reminder time and change cut-off are
   * fixed when the store opens.
   */
  schedule: ScheduleRepository;
  notices: NoticeRepository;
  /**
   * Asking processes enqueue and poll the outcome, while workers claim and finish. A job swept
   * after finishing, or withdrawn, reads as `gone`.
   */
  renderJobs: RenderJobRepository;
  sms: SmsRepository;
  usage: ClientUsageRepository;
  /** The same table for per-request limits counted in memory and written behind. */
  usageLedger: UsageLedger;
  photos: CardPhotoRepository;
  photoFacts: PhotoFactsRepository;
  outbox: DevOutboxRepository;
  /**
   * In PostgreSQL, removing a staff member through `staff` also deletes that user's staff-scope
   * rows from this table.
   */
  loginSessions: LoginSessionRepository;
  /**
   * Members are added and removed by phone number, but can be looked up by user id as well.
   */
  staff: StaffRepository;
  audit: AuditLogRepository;
  /**
   * A read across tables that other repositories fill: enrolments, waitlist, models, users and
   * cards. Attendance marks are what it writes itself.
   */
  roster: RosterRepository;
  cards: CardRepository;
  accounts: AccountRepository;
  /**
   * Links are switched off by setting a withdrawal time, so liveSharesOf lists fewer than were
   * ever created.
   */
  shares: ShareRepository;
  /**
   * A secret made on first use and read back by every later process: a file in the data folder
   * beside SQLite, a row in PostgreSQL, where processes share no folder.
   */
  keptSecret(name: string, make: () => string): Promise<string>;
  /**
   * Ends the shared pool or database handle, so no repository from this object can be used
   * afterwards.
   */
  close(): Promise<void>;
}

/**
 * Matters to PostgreSQL alone; opening SQLite never reads it.
 */
export interface OpenOptions {
  /** Told when an idle PostgreSQL connection breaks; the pool replaces it. */
  onConnectionError?: (error: Error) => void;
}

/**
 * Narrowed to what opening a store needs, so a caller can do without the full settings. dataDir is
 * needed with either back-end, and `studio` may be left out.
 */
export type StoreSettings = Pick<Settings, 'dataDir' | 'databaseUrl' | 'databasePoolSize'> & { studio?: Settings['studio'] };

/** The studio's reminder hour and cut-off, on its own clock; the defaults where the caller sets none. */
export function bookingPolicyOf(studio: Settings['studio'] | undefined): BookingPolicy {
  // Without studio settings there is no time zone or hour to work from, so the shared default
  // policy stands in whole rather than field by field.
  if (!studio) return DEFAULT_BOOKING_POLICY;
  // The cut-off is set in hours but kept in milliseconds: 12 hours become 12 * 60 * 60 * 1000 =
  // 43,200,000.
  return {
    // The call inside reaches the imported function, not this property, so it does not recurse.
    // The closure holds the studio's zone and hour, leaving callers to pass just the session's
    // time.
    reminderDueAt: (reserveTime) => reminderDueAt(reserveTime, studio.timeZone, studio.reminderHour),
    changeCutoffMs: studio.changeCutoffHours * 60 * 60 * 1000,
  };
}

/** Opens the store the settings name and brings its schema up to date. */
export async function openRepositories(settings: StoreSettings, { onConnectionError }: OpenOptions = {}): Promise<Repositories> {
  // Worked out before the branch so that both back-ends apply the same booking rules.
  const policy = bookingPolicyOf(settings.studio);
  // An unset or empty URL falls through to SQLite.
  if (settings.databaseUrl) {
    // The folder still holds the local store's photos and keys.
    keepDataFolderToOwner(settings.dataDir);
    const pool = createPool(settings.databaseUrl, { max: settings.databasePoolSize, onIdleError: onConnectionError });
    try {
      // Awaited before any repository is handed out, so no query from them can meet an older
      // schema.
      await runPostgresMigrations(pool);
    } catch (error) {
      // The caller gets no Repositories object when this fails and so has nothing to close; the
      // pool must be ended here or its connections would stay open. The migration error is then
      // passed on, and opening fails rather than falling back to SQLite.
      await pool.end();
      throw error;
    }
    return {
      users: createPostgresUserRepository(pool),
      schedule: createPostgresScheduleRepository(pool, policy),
      notices: createPostgresNoticeRepository(pool),
      renderJobs: createPostgresRenderJobRepository(pool),
      sms: createPostgresSmsRepository(pool),
      usage: createPostgresClientUsageRepository(pool),
      usageLedger: createPostgresUsageLedger(pool),
      photos: createPostgresCardPhotoRepository(pool),
      photoFacts: createPostgresPhotoFactsRepository(pool),
      outbox: createPostgresDevOutboxRepository(pool),
      loginSessions: createPostgresLoginSessionRepository(pool),
      staff: createPostgresStaffRepository(pool),
      audit: createPostgresAuditLogRepository(pool),
      roster: createPostgresRosterRepository(pool),
      cards: createPostgresCardRepository(pool),
      accounts: createPostgresAccountRepository(pool),
      shares: createPostgresShareRepository(pool),
      // Goes through the same pool, so it must be called before close.
      keptSecret: (name, make) => readOrCreatePostgresSecret(pool, name, make),
      close: () => pool.end(),
    };
  }
  // The pool size and connection callback play no part from here on. A throw while opening rejects
  // the promise, since the function is async.
  const db = openDatabase(settings.dataDir);
  return {
    users: createSqliteUserRepository(db),
    schedule: createSqliteScheduleRepository(db, policy),
    notices: createSqliteNoticeRepository(db),
    renderJobs: createSqliteRenderJobRepository(db),
    sms: createSqliteSmsRepository(db),
    usage: createSqliteClientUsageRepository(db),
    usageLedger: createSqliteUsageLedger(db),
    photos: createSqliteCardPhotoRepository(db),
    photoFacts: createSqlitePhotoFactsRepository(db),
    outbox: createSqliteDevOutboxRepository(db),
    loginSessions: createSqliteLoginSessionRepository(db),
    staff: createSqliteStaffRepository(db),
    audit: createSqliteAuditLogRepository(db),
    roster: createSqliteRosterRepository(db),
    cards: createSqliteCardRepository(db),
    accounts: createSqliteAccountRepository(db),
    shares: createSqliteShareRepository(db),
    // Works from the data folder and not from `db`. The async wrapper turns a throw into a
    // rejection, as callers of the PostgreSQL version would see.
    keptSecret: async (name, make) => readOrCreateKeptSecret(settings.dataDir, name, make),
    // Async only to fit the interface: db.close() runs at once, and an error from it arrives as a
    // rejection.
    async close() {
      db.close();
    },
  };
}
