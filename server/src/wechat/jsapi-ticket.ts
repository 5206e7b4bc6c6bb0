import { randomBytes } from 'node:crypto';
import { readOrCreateKeptSecret } from '../db/kept-secret';

export interface JsapiTicketSource {
  ticket(): Promise<string>;
}

export class WechatApiError extends Error {
  override name = 'WechatApiError';
}

export interface WechatTicketOptions {
  appId: string;
  appSecret: string;
  apiBase: string;
  now: () => number;
  fetch?: typeof fetch;
  timeoutMs?: number;
  /** Renew this long before WeChat's stated expiry, so a ticket never dies in flight. */
  marginMs?: number;
}

interface Held {
  value: string;
  expiresAt: number;
}

async function getJson(doFetch: typeof fetch, url: URL, timeoutMs: number, what: string): Promise<Record<string, unknown>> {
  let reply: Response;
  try {
    reply = await doFetch(url, { signal: AbortSignal.timeout(timeoutMs) });
  } catch (error) {
    throw new WechatApiError(`WeChat ${what} request failed: ${(error as Error).name}`);
  }
  const body: unknown = await reply.json().catch(() => null);
  if (!reply.ok || body === null || typeof body !== 'object') {
    throw new WechatApiError(`WeChat ${what} request answered ${reply.status}`);
  }
  return body as Record<string, unknown>;
}

function apiUrl(apiBase: string, path: string): URL {
  return new URL(apiBase.replace(/\/+$/, '') + path);
}

function expiryOf(body: Record<string, unknown>, now: number, marginMs: number): number {
  const seconds = typeof body.expires_in === 'number' ? body.expires_in : 0;
  return now + Math.max(0, seconds * 1000 - marginMs);
}

/** Access token and jsapi ticket from WeChat's API, each held until shortly before it expires. */
export function createWechatTicketSource({
  appId, appSecret, apiBase, now, fetch: doFetch = fetch, timeoutMs = 10_000, marginMs = 5 * 60 * 1000,
}: WechatTicketOptions): JsapiTicketSource {
  let token: Held | null = null;
  let ticket: Held | null = null;
  let pending: Promise<string> | null = null;

  async function accessToken(): Promise<string> {
    if (token && now() < token.expiresAt) return token.value;
    const url = apiUrl(apiBase, '/cgi-bin/token');
    url.search = new URLSearchParams({ grant_type: 'client_credential', appid: appId, secret: appSecret }).toString();
    const body = await getJson(doFetch, url, timeoutMs, 'access token');
    if (typeof body.access_token !== 'string' || body.access_token === '') {
      throw new WechatApiError(`WeChat refused the access token (errcode ${String(body.errcode)})`);
    }
    token = { value: body.access_token, expiresAt: expiryOf(body, now(), marginMs) };
    return token.value;
  }

  async function fetchTicket(): Promise<string> {
    const url = apiUrl(apiBase, '/cgi-bin/ticket/getticket');
    url.search = new URLSearchParams({ access_token: await accessToken(), type: 'jsapi' }).toString();
    const body = await getJson(doFetch, url, timeoutMs, 'jsapi ticket');
    if (typeof body.ticket !== 'string' || body.ticket === '' || (body.errcode !== undefined && body.errcode !== 0)) {
      // A token revoked early (e.g. a secret reset) shows here; drop it so the next call renews it.
      token = null;
      throw new WechatApiError(`WeChat refused the jsapi ticket (errcode ${String(body.errcode)})`);
    }
    ticket = { value: body.ticket, expiresAt: expiryOf(body, now(), marginMs) };
    return ticket.value;
  }

  return {
    async ticket() {
      if (ticket && now() < ticket.expiresAt) return ticket.value;
      // Callers arriving during a renewal share it rather than each asking WeChat.
      pending ??= fetchTicket().finally(() => {
        pending = null;
      });
      return pending;
    },
  };
}

export const DEV_TICKET_FILE = 'wechat-dev-jsapi-ticket';

/** Without a WeChat account: one made-up ticket, kept so signatures stay stable across restarts. */
export function createDevTicketSource(dataDir: string): JsapiTicketSource {
  const value = readOrCreateKeptSecret(dataDir, DEV_TICKET_FILE, () => randomBytes(48).toString('base64url'));
  return {
    async ticket() {
      return value;
    },
  };
}
