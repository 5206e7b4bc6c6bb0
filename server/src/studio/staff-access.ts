import { randomUUID } from 'node:crypto';
import type { FastifyReply, FastifyRequest, onRequestHookHandler } from 'fastify';
import type { AuditLogRepository } from '../db/audit-log-repository';
import type { StaffMember, StaffRepository, StaffRole } from '../db/staff-repository';
import { accountOf, type Sessions } from '../identity/sessions';

declare module 'fastify' {
  interface FastifyRequest {
    staff?: StaffMember;
  }
}

export const NOT_STAFF = 'NOT_STAFF';
export const MANAGERS_ONLY = 'MANAGERS_ONLY';

export interface StaffAccess {
  /** Route hooks: a live staff session of a current member, of the manager role where `role` says so. */
  require(role?: 'manager'): onRequestHookHandler[];
  /** Writes one change made through the console to the audit log, under the member who made it. */
  audit(request: FastifyRequest, action: string, subject: string, before: unknown, after: unknown): Promise<void>;
}

function refuse(reply: FastifyReply, code: string, message: string) {
  return reply.code(403).send({ statusCode: 403, code, error: 'Forbidden', message });
}

/** The member a request acts for, once it has passed `require`. */
export function staffOf(request: FastifyRequest): StaffMember {
  if (!request.staff) throw new Error(`${request.method} ${request.url} reads a staff member without the staff hooks`);
  return request.staff;
}

export function createStaffAccess(sessions: Sessions, staff: StaffRepository, auditLog: AuditLogRepository, now: () => number): StaffAccess {
  const member = (role: StaffRole | undefined): onRequestHookHandler =>
    async function staffMember(request, reply) {
      // A member removed since she signed in loses the console at once, not when her session ends.
      const found = await staff.findByUserId(accountOf(request).userId);
      if (!found) return refuse(reply, NOT_STAFF, 'this account is not on the studio staff');
      if (role === 'manager' && found.role !== 'manager') return refuse(reply, MANAGERS_ONLY, 'only a manager may do this');
      request.staff = found;
    };
  return {
    require(role) {
      return [sessions.require('staff'), member(role)];
    },
    async audit(request, action, subject, before, after) {
      const { userId, name } = staffOf(request);
      await auditLog.record({ id: randomUUID(), at: now(), staffUserId: userId, staffName: name, action, subject, before, after });
    },
  };
}
