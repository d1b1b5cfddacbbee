import { describe, expect, it } from 'vitest';
import { closeDatabase, openDatabase } from './database.js';
import { HISTORY_CACHE_ROOMS, createSqliteRoomChatStore, type StoredChatMessage } from './room-chat.js';

const message = (roomId: string, text: string, timestampMs = 1): StoredChatMessage => ({ roomId, senderName: 'Аня', text, timestampMs, attachment: null });
const texts = (entries: readonly { text?: string }[]) => entries.map((entry) => entry.text);

describe('room chat store', () => {
  it('keeps the latest messages per room, oldest first, and a read history follows every new message', () => {
    const db = openDatabase(':memory:');
    const chat = createSqliteRoomChatStore(db, 3);
    expect(chat.history('dev')).toEqual([]);
    for (const text of ['one', 'two', 'three']) chat.append(message('dev', text));
    chat.append(message('other', 'elsewhere'));
    expect(texts(chat.history('dev'))).toEqual(['one', 'two', 'three']);
    chat.append(message('dev', 'four'));
    expect(texts(chat.history('dev'))).toEqual(['two', 'three', 'four']);
    expect(texts(chat.history('other'))).toEqual(['elsewhere']);
    closeDatabase(db);
  });

  it('hands out a fresh array each time, whose entries cannot be changed', () => {
    const db = openDatabase(':memory:');
    const chat = createSqliteRoomChatStore(db);
    chat.append(message('dev', 'hello'));
    const first = chat.history('dev');
    first.pop();
    expect(() => {
      (chat.history('dev')[0] as { text?: string }).text = 'changed';
    }).toThrow(TypeError);
    expect(texts(chat.history('dev'))).toEqual(['hello']);
    closeDatabase(db);
  });

  it('reads a room again once more rooms than it keeps have been read since', () => {
    const db = openDatabase(':memory:');
    const chat = createSqliteRoomChatStore(db);
    chat.append(message('dev', 'before'));
    expect(texts(chat.history('dev'))).toEqual(['before']);
    // Written behind the store's back: only a fresh read can see it.
    db.prepare("UPDATE room_chat_messages SET text = 'after' WHERE room_id = 'dev'").run();
    expect(texts(chat.history('dev'))).toEqual(['before']);
    for (let index = 0; index < HISTORY_CACHE_ROOMS; index += 1) chat.history(`room-${index}`);
    expect(texts(chat.history('dev'))).toEqual(['after']);
    closeDatabase(db);
  });
});
