import type { FastifyRequest } from 'fastify';
import { modelIdOf } from '../identity/sessions';

/** A personal request naming another model than the signed-in one. */
export const NOT_YOURS = 'not_yours';

/**
 * The model a personal request acts for: the signed-in one, and only when the request names her;
 * null when it names someone else. Every personal route asks here, so the proof of who is asking
 * is decided in one place.
 */
export function modelOfRequest(request: FastifyRequest, claimedModelId: string): string | null {
  const modelId = modelIdOf(request);
  return claimedModelId === modelId ? modelId : null;
}
