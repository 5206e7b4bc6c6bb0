/*
 * Checks that claims kept on the device are posted together at sign-in and forgotten only after a
 * successful reply. The registry supplies a client with a mocked postJson, while the storage
 * wrapper works on the real window.localStorage, so both the request and what remains stored can
 * be examined.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { API_SERVER } from '../../constants';
import { HTTP_CLIENT_SERVICE, HttpError, type HttpClient } from '../../platform/http';
import { log } from '../../platform/log';
import { provideService, resetRegistry } from '../../platform/registry';
import { CARD_CLAIMS_KEY, claimKeptCards, keepCardClaim } from './card-claims';

const postJson = vi.fn<(url: string, body: unknown) => Promise<unknown>>();

beforeEach(() => {
  // Has to come before provideService, or the reset would drop the client just provided.
  resetRegistry();
  window.localStorage.clear();
  postJson.mockReset();
  const unused = () => Promise.reject(new Error('not used here'));
  provideService<HttpClient>(HTTP_CLIENT_SERVICE, {
    postJson: postJson as HttpClient['postJson'], getJson: unused, postJsonForText: unused, postForm: unused, getBlob: unused,
  });
  vi.spyOn(log, 'warn').mockImplementation(() => {});
});

describe('cards made before sign-in', () => {
  it('should hand in every kept claim at sign-in and forget them once the server took them', async () => {
    keepCardClaim('claim-1');
    keepCardClaim('claim-2');
    postJson.mockResolvedValue({ status: 'SUCCESS', data: { claimed: 2 } });
    await claimKeptCards();
    expect(postJson).toHaveBeenCalledWith(`${API_SERVER}/cards/claim`, { claim_tokens: ['claim-1', 'claim-2'] });
    expect(window.localStorage.getItem(CARD_CLAIMS_KEY)).toBe('');
    // With nothing kept, this second call returns before posting, so the count stays at one.
    await claimKeptCards();
    expect(postJson).toHaveBeenCalledOnce();
  });

  it('should keep the claims for the next sign-in when the server cannot be reached', async () => {
    keepCardClaim('claim-1');
    // claimKeptCards catches this and logs a warning, so it still resolves; the line that empties
    // the store is skipped.
    postJson.mockRejectedValue(new HttpError('no reply', null));
    await claimKeptCards();
    expect(JSON.parse(window.localStorage.getItem(CARD_CLAIMS_KEY) ?? '[]')).toEqual(['claim-1']);
  });
});
