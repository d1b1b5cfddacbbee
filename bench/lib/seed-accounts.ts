// Accounts for a benchmark: written straight into a fresh data folder before the service
// starts there, each with a signed-in session, as a restart finds them.
import { SESSION_LIFETIME_MS } from '../../service/auth/service.js';
import { newToken } from '../../service/auth/tokens.js';
import { openSqliteStorage } from '../../service/store/index.js';

/** Creates `count` accounts and yields a profile token for each, in order. */
export function seedAccounts(dataDir: string, count: number): string[] {
  const storage = openSqliteStorage(dataDir);
  const now = Date.now();
  const tokens: string[] = [];
  try {
    storage.db.transaction(() => {
      for (let index = 0; index < count; index += 1) {
        const username = `storm-${index}`;
        // No password signs in to these accounts: only their sessions do.
        storage.accounts.create({ username, displayName: `Участник ${index}`, passwordHash: '!', createdAt: now });
        const { token, hash } = newToken();
        storage.sessions.add(hash, { kind: 'profile', username, createdAt: now, expiresAt: now + SESSION_LIFETIME_MS.profile });
        tokens.push(token);
      }
    })();
  } finally {
    storage.close();
  }
  return tokens;
}
