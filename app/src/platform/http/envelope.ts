/** The reply form of most endpoints: a status text and, on success, the result. */
export interface Envelope<T = unknown> {
  status: string;
  data: T;
}

/** True when the reply carries a status text at all. */
export function hasTextStatus(reply: unknown): reply is Envelope {
  return typeof reply === 'object' && reply !== null && typeof (reply as { status?: unknown }).status === 'string';
}

/** Status texts are compared without regard to letter case. */
export function isSuccess(reply: unknown): reply is Envelope {
  return hasTextStatus(reply) && reply.status.toUpperCase() === 'SUCCESS';
}
