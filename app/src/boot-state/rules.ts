// Whether the last session may be restored, from what can be read before the first paint.

export interface BootHints {
  /** A profile token is known to exist (desktop), or a profile username is stored (browser). */
  profileSession: boolean;
  /** The stored display name of the last session. */
  displayName: string | null;
  /** An administrator token is known to exist, or may exist where tokens cannot be read yet. */
  adminToken: boolean;
}

export const ADMIN_DISPLAY_NAME = 'Администратор';

export function maySessionBeRestored(hints: BootHints): boolean {
  return hints.profileSession || (hints.displayName === ADMIN_DISPLAY_NAME && hints.adminToken);
}
