import type { SessionUser } from './sessions.ts'

/**
 * Whether the session's user may read what the named user wrote or had recorded (work orders,
 * diary, body records): that user and the staff. A family shares the stored value, not its
 * correspondence, so a main account and its sub-accounts do not read each other's.
 */
export function mayReadWritingOf(user: SessionUser, authorId: number): boolean {
  return user.id === authorId || user.isstaff
}
