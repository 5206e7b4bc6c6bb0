import { SERVER_URL } from '../../../../constants';
import { useHttpClient } from '../../../../platform/http';
import type { Credentials, UploadCredentials, UptokenReply } from './definitions';

export function objectKey(index: number, fileName: string, now: number = Date.now()): string {
  return `tmp/${now}/${index}/${fileName}`;
}

/** The key stays as built; only the URL escapes it, so "#", "?", "%" or blanks in a name still reach the object. */
export function cloudUrl(urlBase: string, key: string): string {
  return `${urlBase}/${key.split('/').map(encodeURIComponent).join('/')}`;
}

/** Milliseconds since the epoch; an expiry that can't be read is NaN, which no time is "not later" than. */
export function expiryMillis(expireTime: number | string): number {
  if (typeof expireTime === 'number') return expireTime;
  const numeric = Number(expireTime);
  return expireTime.trim() !== '' && Number.isFinite(numeric) ? numeric : Date.parse(expireTime);
}

export function createUploadCredentials(): UploadCredentials {
  let held: Credentials | null = null;
  return {
    async fetch_uptoken(): Promise<Credentials> {
      if (held && Date.now() <= held.expiry) return held;
      const reply = await useHttpClient().getJson<UptokenReply>(`${SERVER_URL}/qiniu_uptoken`);
      held = {
        token: reply.uptoken,
        uploadApi: reply.qiniu_upload_api,
        urlBase: reply.qiniu_url,
        expiry: expiryMillis(reply.expire_time),
      };
      return held;
    },
  };
}
