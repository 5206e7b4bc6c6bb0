import { createHash } from 'node:crypto';

export interface SignatureRequest {
  nonce_str: string;
  timestamp: number;
  url: string;
}

/** WeChat JS-SDK signature: sha1 of the four fields, in this order, joined as a query string. */
export function jsapiSignature(ticket: string, { nonce_str, timestamp, url }: SignatureRequest): string {
  const text = `jsapi_ticket=${ticket}&noncestr=${nonce_str}&timestamp=${timestamp}&url=${url}`;
  return createHash('sha1').update(text).digest('hex');
}

/** The page address WeChat will check the signature against: http(s) and without a fragment. */
export function isSignableUrl(url: string): boolean {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    return false;
  }
  return (parsed.protocol === 'http:' || parsed.protocol === 'https:') && !url.includes('#');
}
