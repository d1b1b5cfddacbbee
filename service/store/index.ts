// The service's storage, behind narrow interfaces: SQLite here, another database later.
import { createSqliteAccountStore, type AccountStore } from './accounts.js';
import { createSqliteDirectMessageStore, type DirectMessageStore } from './direct-messages.js';
import { closeDatabase, openDatabase, type SqliteDatabase } from './database.js';
import { createSqliteMessengerStore, type MessengerStore } from './messenger.js';
import { createSqliteMetaStore, type MetaStore } from './meta.js';
import { createSqliteRoomChatStore, type RoomChatStore } from './room-chat.js';
import { createSqlitePermanentRoomStore, type PermanentRoomStore } from './rooms.js';
import { createSqliteSessionStore, type SessionStore } from './sessions.js';

/**
 * The stores live on one connection, so none of them may be used after close().
 */
export interface Storage {
  meta: MetaStore;
  accounts: AccountStore;
  sessions: SessionStore;
  rooms: PermanentRoomStore;
  messenger: MessengerStore;
  directMessages: DirectMessageStore;
  chat: RoomChatStore;
  close(): void;
}

/**
 * Opens the database first and hands the same connection to each store. The messenger and direct
 * message stores prepare their statements while being created, so the tables those name must exist
 * by the time openDatabase returns. The connection is returned beside the stores for callers that
 * need it directly.
 */
export function openSqliteStorage(dataDir: string): Storage & { db: SqliteDatabase } {
  const db = openDatabase(dataDir);
  return {
    db,
    meta: createSqliteMetaStore(db),
    accounts: createSqliteAccountStore(db),
    sessions: createSqliteSessionStore(db),
    rooms: createSqlitePermanentRoomStore(db),
    messenger: createSqliteMessengerStore(db),
    directMessages: createSqliteDirectMessageStore(db),
    chat: createSqliteRoomChatStore(db),
    close: () => closeDatabase(db),
  };
}
