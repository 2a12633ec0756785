/*
 * Holds the console's shared path and cookie names and ties a signed-in staff row to a request:
 * requireStaff yields that row or a refusal, and actorOf turns it into the actor that role checks
 * take.
 */
import type { FastifyRequest } from 'fastify';
import type { StaffRow } from '../db/types.js';
import type { Actor } from './audit.js';
import { StaffRefusal } from './errors.js';
import { rolesOf } from './staff.js';

export const CONSOLE_PREFIX = '/console/api';
export const CONSOLE_COOKIE = 'kavro_console';
export const CONSOLE_COOKIE_PATH = '/console';
export const NOT_SIGNED_IN = 'You are not signed in to the console. Please sign in.';

declare module 'fastify' {
  interface FastifyRequest {
    /** The signed-in staff account on console paths, or null. */
    staff: StaffRow | null;
  }
}

export type CookieOptions = (request: FastifyRequest) => {
  httpOnly: boolean;
  sameSite: 'strict';
  path: string;
  secure: boolean;
};

/**
 * The roles are always a set here, never null, so requireRole does check them; an empty roles text
 * is refused every act.
 */
export function actorOf(staff: StaffRow): Actor {
  return { staffId: staff.id, name: staff.name, via: 'console', roles: rolesOf(staff), investorId: staff.investor_id };
}

/** The signed-in staff account, or a refusal asking to sign in. */
export function requireStaff(request: FastifyRequest): StaffRow {
  if (!request.staff) throw new StaffRefusal('not_signed_in', NOT_SIGNED_IN);
  return request.staff;
}
