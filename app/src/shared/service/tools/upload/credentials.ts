import { SERVER_URL } from '../../../../constants';
import { useHttpClient } from '../../../../platform/http';
import type { Credentials, UploadCredentials, UptokenReply } from './definitions';

/** "tmp/<batch>/<index>/<name>", the batch being the random segment of the token's prefix. */
export function objectKey(keyPrefix: string, index: number, fileName: string): string {
  return `${keyPrefix}${index}/${fileName}`;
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

const credentialsOf = (reply: UptokenReply): Credentials => ({
  token: reply.uptoken,
  uploadApi: reply.qiniu_upload_api,
  urlBase: reply.qiniu_url,
  expiry: expiryMillis(reply.expire_time),
  keyPrefix: reply.key_prefix,
});

export function createUploadCredentials(): UploadCredentials {
  return {
    async fetch_uptoken(): Promise<Credentials> {
      return credentialsOf(await useHttpClient().getJson<UptokenReply>(`${SERVER_URL}/qiniu_uptoken`));
    },
    async renewed(held) {
      if (Date.now() <= held.expiry) return held;
      return credentialsOf(await useHttpClient().postJson<UptokenReply>(`${SERVER_URL}/qiniu_uptoken/renew`, { uptoken: held.token }));
    },
  };
}
