import path from 'node:path';
import Database from 'better-sqlite3';
import type { Page } from '@playwright/test';
import { testOnOwnServer, type OwnServer } from './own-server';
import { expect } from './test';
import type { SignedInModel } from './booking-helpers';
import { WECHAT_USER_AGENT, injectFakeWeChat, injectSimulatedShell } from './inject';

export { catalogue } from './catalogue';

export interface Road {
  name: 'browser' | 'wechat' | 'native';
  userAgent?: string;
  prepare(page: Page): Promise<void>;
}

export const ROADS: Road[] = [
  { name: 'browser', prepare: async () => {} },
  { name: 'wechat', userAgent: WECHAT_USER_AGENT, prepare: (page) => injectFakeWeChat(page) },
  { name: 'native', prepare: (page) => injectSimulatedShell(page, {}) },
];

export const LANGUAGES = [
  { language: 'zh', locale: 'zh-CN' },
  { language: 'en', locale: 'en-US' },
] as const;

/**
 * Opens welcome as on a phone where she signed in earlier: her documents and session in the local
 * store, put there once, so a later reload finds only what the app itself left.
 */
export async function openSignedIn(page: Page, model: SignedInModel): Promise<void> {
  await page.goto('/#/welcome');
  await page.evaluate((entries) => {
    for (const [key, value] of entries) localStorage.setItem(key, value);
  }, [
    ['USER', JSON.stringify(model.user_doc)],
    ['MODEL', JSON.stringify(model.model_doc)],
    ['PHONE_DISABLED', 'true'],
    ['SESSION', JSON.stringify(model.session)],
  ]);
  await page.reload();
  await expect(page.locator('.welcome')).toBeVisible();
}

/**
 * Each test has a server of its own: her sign-ins and codes, all from 127.0.0.1, would otherwise use
 * up the per-address limits that the other browser tests share.
 */
export const test = testOnOwnServer({ SESSION_MAX_MISSES_PER_CLIENT_PER_HOUR: '100000' });

/** Runs SQL on the test server's database, beside it, as the passing of time would. */
function onDatabaseOf<T>(server: OwnServer, work: (db: Database.Database) => T): T {
  const dataDir = server.dataDir;
  const db = new Database(path.join(dataDir, 'zephal.sqlite'));
  try {
    db.pragma('busy_timeout = 5000');
    return work(db);
  } finally {
    db.close();
  }
}

/** A minute has passed since her last code was sent: she may ask for another. */
export function letCodeWaitPass(server: OwnServer, cellPhoneNumber: string): void {
  onDatabaseOf(server, (db) => db.prepare('UPDATE sms_sends SET sent_at = 1 WHERE cell_phone_number = ?').run(cellPhoneNumber));
}

/** Her sessions run out now, and her last code is long past, as sixty idle days would leave them. */
export function expireSessionsOf(server: OwnServer, userId: string, cellPhoneNumber: string): void {
  onDatabaseOf(server, (db) => {
    db.prepare('UPDATE login_sessions SET expires_at = 1 WHERE user_id = ?').run(userId);
  });
  letCodeWaitPass(server, cellPhoneNumber);
}
