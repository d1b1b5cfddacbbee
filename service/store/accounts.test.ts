/*
 * Checks that the halo rule is applied when an account is read: the test writes raw column values
 * past the store, then looks at the profile that find returns. One in-memory database serves the
 * test and is closed by the hook.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { createSqliteAccountStore } from './accounts.js';
import { closeDatabase, openDatabase } from './database.js';

const open: ReturnType<typeof openDatabase>[] = [];
afterEach(() => {
  for (const db of open.splice(0)) closeDatabase(db);
});

describe('account store: halos', () => {
  it('shows a stored halo only on a project supporter, and only an id of the catalogue', () => {
    const db = openDatabase(':memory:');
    open.push(db);
    const store = createSqliteAccountStore(db);
    store.create({ username: 'vera', displayName: 'Вера', passwordHash: 'x', createdAt: 1 });
    const setLook = (supporter: number, halo: string) =>
      db.prepare('UPDATE accounts SET is_project_supporter = ?, avatar_halo = ? WHERE username = ?').run(supporter, halo, 'vera');
    const worn = () => store.find('vera')?.profile.avatarHalo;

    setLook(0, 'wings');
    expect(worn()).toBe('none');
    setLook(1, 'wings');
    expect(worn()).toBe('wings');
    // Differs from the accepted id in letter case alone, so the catalogue match is exact.
    setLook(1, 'Wings');
    expect(worn()).toBe('none');
    setLook(1, '../../etc/passwd');
    expect(worn()).toBe('none');
  });
});
