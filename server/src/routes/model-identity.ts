import type { FastifyRequest } from 'fastify';

/**
 * The model a personal request acts for. Every personal route asks here, so the proof of who is
 * asking is decided in one place; today it is the id the request names, which the repositories
 * check is a model's.
 */
export async function modelOfRequest(_request: FastifyRequest, claimedModelId: string): Promise<string> {
  return claimedModelId;
}
