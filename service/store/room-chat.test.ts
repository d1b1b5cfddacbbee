/*
 * Runs the room chat store on real SQLite databases in memory and checks its trimming per room,
 * the read-only entries it hands out and its cache of read histories. Each test gets its own
 * database through one helper, which also lists it for closing after the test. The cache test
 * changes the table directly, because only a write the store did not make can tell a cached answer
 * from a fresh read.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { closeDatabase, openDatabase, type SqliteDatabase } from './database.js';
import { HISTORY_CACHE_ROOMS, createSqliteRoomChatStore, type StoredChatMessage } from './room-chat.js';

const message = (roomId: string, text: string, timestampMs = 1): StoredChatMessage => ({ roomId, senderName: 'Аня', text, timestampMs, attachment: null });
const texts = (entries: readonly { text?: string }[]) => entries.map((entry) => entry.text);

const open: SqliteDatabase[] = [];
afterEach(() => {
  // Taking the entries out with splice empties the list, so no database is closed a second time
  // after the next test.
  for (const db of open.splice(0)) closeDatabase(db);
});

/** A store on a fresh in-memory database. */
function chatStore(limit?: number) {
  const db = openDatabase(':memory:');
  open.push(db);
  return { db, chat: createSqliteRoomChatStore(db, limit) };
}

describe('room chat store', () => {
  it('keeps the latest messages per room, oldest first, and a read history follows every new message', () => {
    const { chat } = chatStore(3);
    expect(chat.history('dev')).toEqual([]);
    for (const text of ['one', 'two', 'three']) chat.append(message('dev', text));
    chat.append(message('other', 'elsewhere'));
    expect(texts(chat.history('dev'))).toEqual(['one', 'two', 'three']);
    // With a limit of 3 the fourth message pushes out 'one'. The history was read just before, so
    // a stale cached copy would show here too.
    chat.append(message('dev', 'four'));
    expect(texts(chat.history('dev'))).toEqual(['two', 'three', 'four']);
    expect(texts(chat.history('other'))).toEqual(['elsewhere']);
  });

  it('hands out a fresh array each time, whose entries cannot be changed', () => {
    const { chat } = chatStore();
    chat.append(message('dev', 'hello'));
    const first = chat.history('dev');
    first.pop();
    // Test modules run in strict mode, where writing to a frozen object throws instead of being
    // ignored.
    expect(() => {
      (chat.history('dev')[0] as { text?: string }).text = 'changed';
    }).toThrow(TypeError);
    expect(texts(chat.history('dev'))).toEqual(['hello']);
  });

  it('reads a room again once more rooms than it keeps have been read since', () => {
    const { db, chat } = chatStore();
    chat.append(message('dev', 'before'));
    expect(texts(chat.history('dev'))).toEqual(['before']);
    // Written behind the store's back: only a fresh read can see it.
    db.prepare("UPDATE room_chat_messages SET text = 'after' WHERE room_id = 'dev'").run();
    expect(texts(chat.history('dev'))).toEqual(['before']);
    // 'dev' and 128 other rooms make 129 cached histories, one too many, so the last read drops
    // 'dev', by then the least recently read.
    for (let index = 0; index < HISTORY_CACHE_ROOMS; index += 1) chat.history(`room-${index}`);
    expect(texts(chat.history('dev'))).toEqual(['after']);
  });
});
