import path from 'node:path';
import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import Database from 'better-sqlite3';
import type { Page } from '@playwright/test';
import { expect } from './test';
import type { SignedInModel } from './booking-helpers';
import { WECHAT_USER_AGENT, injectFakeWeChat, injectSimulatedShell } from './inject';

const root = fileURLToPath(new URL('..', import.meta.url));

export const catalogue = (language: string): Record<string, string> =>
  JSON.parse(readFileSync(path.join(root, `app/public/languages/${language}.json`), 'utf8'));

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

/** Runs SQL on the database of the server the tests share, beside it, as the passing of time would. */
export function onSharedDatabase<T>(work: (db: Database.Database) => T): T {
  const dataDir = process.env.ZEPHAL_E2E_DATA_DIR;
  if (!dataDir) throw new Error('ZEPHAL_E2E_DATA_DIR is not set');
  const db = new Database(path.join(dataDir, 'zephal.sqlite'));
  try {
    db.pragma('busy_timeout = 5000');
    return work(db);
  } finally {
    db.close();
  }
}

/** Her sessions run out now, and her last code is long past, as sixty idle days would leave them. */
export function expireSessionsOf(userId: string, cellPhoneNumber: string): void {
  onSharedDatabase((db) => {
    db.prepare('UPDATE login_sessions SET expires_at = 1 WHERE user_id = ?').run(userId);
    db.prepare('UPDATE sms_sends SET sent_at = 1 WHERE cell_phone_number = ?').run(cellPhoneNumber);
  });
}
