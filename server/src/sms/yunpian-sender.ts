import { SmsSendError, type SmsSender } from './sms-sender';

export interface YunpianOptions {
  apiKey: string;
  url: string;
  /** Message text; "#code#" stands for the code. */
  template: string;
  timeoutMs?: number;
  fetch?: typeof fetch;
}

/** Yunpian's single_send: a form POST answered with JSON whose `code` is 0 on success. */
export function createYunpianSender({ apiKey, url, template, timeoutMs = 10_000, fetch: doFetch = fetch }: YunpianOptions): SmsSender {
  const sendText = async (cellPhoneNumber: string, text: string, key?: string) => {
    let reply: Response;
    try {
      reply = await doFetch(url, {
        method: 'POST',
        headers: { 'content-type': 'application/x-www-form-urlencoded;charset=utf-8', accept: 'application/json' },
        // uid: the message's own id, which Yunpian's records carry back.
        body: new URLSearchParams({ apikey: apiKey, mobile: cellPhoneNumber, text, ...(key ? { uid: key } : {}) }),
        signal: AbortSignal.timeout(timeoutMs),
      });
    } catch (error) {
      throw new SmsSendError(`Yunpian unreachable: ${(error as Error).name}`);
    }
    let body: unknown;
    try {
      body = await reply.json();
    } catch {
      throw new SmsSendError(`Yunpian answered ${reply.status} without JSON`);
    }
    const providerCode = (body as { code?: unknown } | null)?.code;
    if (providerCode !== 0) {
      // Yunpian's code and msg describe the refusal; the detail may echo the text, so it stays out.
      throw new SmsSendError(`Yunpian refused the message (status ${reply.status}, code ${String(providerCode)})`);
    }
  };
  return {
    send: (cellPhoneNumber, code) => sendText(cellPhoneNumber, template.replaceAll('#code#', code)),
    sendText,
  };
}
