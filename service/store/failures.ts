// Writes that the disk refuses. A full disk (or a quota) makes SQLite answer SQLITE_FULL and the
// file system ENOSPC or EDQUOT: nothing was stored, the service stays up, reads go on, and the
// next write tries again, so the service carries on by itself once there is room.
export const STORAGE_FULL_TEXT = 'На сервере закончилось место, поэтому это не сохранено. Попробуйте позже.';

const FULL_CODES = new Set(['SQLITE_FULL', 'ENOSPC', 'EDQUOT']);

/** Whether the error is the disk refusing a write (the write then did not happen). */
export function isStorageFull(error: unknown): boolean {
  if (typeof error !== 'object' || error === null) return false;
  const { code } = error as { code?: unknown };
  return typeof code === 'string' && FULL_CODES.has(code);
}
