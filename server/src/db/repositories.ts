import type { Settings } from '../settings';
import type { CardPhotoRepository } from './card-photo-repository';
import type { ClientUsageRepository } from './client-usage-repository';
import type { AccountRepository } from './account-repository';
import type { CardRepository } from './card-repository';
import type { DevOutboxRepository } from './dev-outbox-repository';
import type { LoginSessionRepository } from './login-session-repository';
import { readOrCreateKeptSecret } from './kept-secret';
import type { ScheduleRepository } from './schedule-repository';
import type { ShareRepository } from './share-repository';
import type { SmsRepository } from './sms-repository';
import type { UserRepository } from './user-repository';
import { createPostgresCardPhotoRepository } from './postgres/card-photo-repository';
import { createPostgresClientUsageRepository } from './postgres/client-usage-repository';
import { createPostgresAccountRepository } from './postgres/account-repository';
import { createPostgresCardRepository } from './postgres/card-repository';
import { createPostgresDevOutboxRepository } from './postgres/dev-outbox-repository';
import { createPostgresLoginSessionRepository } from './postgres/login-session-repository';
import { readOrCreatePostgresSecret } from './postgres/kept-secret';
import { runPostgresMigrations } from './postgres/migrations';
import { createPool } from './postgres/pool';
import { createPostgresScheduleRepository } from './postgres/schedule-repository';
import { createPostgresShareRepository } from './postgres/share-repository';
import { createPostgresSmsRepository } from './postgres/sms-repository';
import { createPostgresUserRepository } from './postgres/user-repository';
import { createSqliteCardPhotoRepository } from './sqlite/card-photo-repository';
import { createSqliteClientUsageRepository } from './sqlite/client-usage-repository';
import { keepDataFolderToOwner, openDatabase } from './sqlite/database';
import { createSqliteAccountRepository } from './sqlite/account-repository';
import { createSqliteCardRepository } from './sqlite/card-repository';
import { createSqliteDevOutboxRepository } from './sqlite/dev-outbox-repository';
import { createSqliteLoginSessionRepository } from './sqlite/login-session-repository';
import { createSqliteScheduleRepository } from './sqlite/schedule-repository';
import { createSqliteShareRepository } from './sqlite/share-repository';
import { createSqliteSmsRepository } from './sqlite/sms-repository';
import { createSqliteUserRepository } from './sqlite/user-repository';

/** Everything the server keeps, in one store: SQLite in the data folder, or PostgreSQL shared by every process. */
export interface Repositories {
  users: UserRepository;
  schedule: ScheduleRepository;
  sms: SmsRepository;
  usage: ClientUsageRepository;
  photos: CardPhotoRepository;
  outbox: DevOutboxRepository;
  loginSessions: LoginSessionRepository;
  cards: CardRepository;
  accounts: AccountRepository;
  shares: ShareRepository;
  /**
   * A secret made on first use and read back by every later process: a file in the data folder
   * beside SQLite, a row in PostgreSQL, where processes share no folder.
   */
  keptSecret(name: string, make: () => string): Promise<string>;
  close(): Promise<void>;
}

export interface OpenOptions {
  /** Told when an idle PostgreSQL connection breaks; the pool replaces it. */
  onConnectionError?: (error: Error) => void;
}

export type StoreSettings = Pick<Settings, 'dataDir' | 'databaseUrl' | 'databasePoolSize'>;

/** Opens the store the settings name and brings its schema up to date. */
export async function openRepositories(settings: StoreSettings, { onConnectionError }: OpenOptions = {}): Promise<Repositories> {
  if (settings.databaseUrl) {
    // The folder still holds the local store's photos and keys.
    keepDataFolderToOwner(settings.dataDir);
    const pool = createPool(settings.databaseUrl, { max: settings.databasePoolSize, onIdleError: onConnectionError });
    try {
      await runPostgresMigrations(pool);
    } catch (error) {
      await pool.end();
      throw error;
    }
    return {
      users: createPostgresUserRepository(pool),
      schedule: createPostgresScheduleRepository(pool),
      sms: createPostgresSmsRepository(pool),
      usage: createPostgresClientUsageRepository(pool),
      photos: createPostgresCardPhotoRepository(pool),
      outbox: createPostgresDevOutboxRepository(pool),
      loginSessions: createPostgresLoginSessionRepository(pool),
      cards: createPostgresCardRepository(pool),
      accounts: createPostgresAccountRepository(pool),
      shares: createPostgresShareRepository(pool),
      keptSecret: (name, make) => readOrCreatePostgresSecret(pool, name, make),
      close: () => pool.end(),
    };
  }
  const db = openDatabase(settings.dataDir);
  return {
    users: createSqliteUserRepository(db),
    schedule: createSqliteScheduleRepository(db),
    sms: createSqliteSmsRepository(db),
    usage: createSqliteClientUsageRepository(db),
    photos: createSqliteCardPhotoRepository(db),
    outbox: createSqliteDevOutboxRepository(db),
    loginSessions: createSqliteLoginSessionRepository(db),
    cards: createSqliteCardRepository(db),
    accounts: createSqliteAccountRepository(db),
    shares: createSqliteShareRepository(db),
    keptSecret: async (name, make) => readOrCreateKeptSecret(settings.dataDir, name, make),
    async close() {
      db.close();
    },
  };
}
