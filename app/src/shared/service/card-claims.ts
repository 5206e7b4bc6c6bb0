import { API_SERVER } from '../../constants';
import { isSuccess, useHttpClient } from '../../platform/http';
import { log } from '../../platform/log';
import { useLocalstorage } from './tools/localstorage';

/** Claims of the cards made on this phone before she signed in. */
export const CARD_CLAIMS_KEY = 'CARD_CLAIMS';
/** As many as the server takes at once; older claims beyond it are let go. */
const MAX_KEPT_CLAIMS = 50;

function keptClaims(): string[] {
  const stored = useLocalstorage().getObject<unknown>(CARD_CLAIMS_KEY);
  return Array.isArray(stored) ? stored.filter((claim): claim is string => typeof claim === 'string') : [];
}

export function keepCardClaim(token: string): void {
  useLocalstorage().setObject(CARD_CLAIMS_KEY, [...keptClaims(), token].slice(-MAX_KEPT_CLAIMS));
}

/** Right after sign-in: the cards made here before become hers. A failure keeps the claims for the next sign-in. */
export async function claimKeptCards(): Promise<void> {
  const claims = keptClaims();
  if (claims.length === 0) return;
  try {
    const reply = await useHttpClient().postJson<unknown>(`${API_SERVER}/cards/claim`, { claim_tokens: claims });
    if (isSuccess(reply)) useLocalstorage().set(CARD_CLAIMS_KEY, '');
  } catch (error) {
    log.warn('The cards made before sign-in could not be claimed yet:', error);
  }
}
