import type { FastifyRequest } from 'fastify';
import type { Settings } from '../settings';

/** The origin under which clients reach this server: the configured public URL, else what the request itself names. */
export function publicOrigin(request: FastifyRequest, settings: Settings): string {
  if (settings.publicUrl) return settings.publicUrl;
  return `${request.protocol}://${request.host}`;
}
