/*
 * Checks the direct message store against a real SQLite database held in memory, through its
 * return values and the rows it leaves. Each test builds its own database, store and two-person
 * conversation with the helper below, and a hook closes the database afterwards. The cases cover
 * the sender name fixed at insertion, which messages reveal a conversation, and what a deletion
 * leaves behind.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { closeDatabase, openDatabase, type SqliteDatabase } from './database.js';
import { createSqliteDirectMessageStore } from './direct-messages.js';

/**
 * splice(0) empties this list as it hands the databases over, so none is closed twice.
 */
const open: SqliteDatabase[] = [];
afterEach(() => {
  for (const db of open.splice(0)) closeDatabase(db);
});

/** A store on a fresh in-memory database with the accounts "anna" (Аня) and "boris" (Борис). */
function directStore() {
  const db = openDatabase(':memory:');
  open.push(db);
  const account = db.prepare("INSERT INTO accounts (username, password_hash, display_name, created_at, password_changed_at) VALUES (?, 'x', ?, 1, 1)");
  account.run('anna', 'Аня');
  account.run('boris', 'Борис');
  const store = createSqliteDirectMessageStore(db);
  const pair = store.conversationOf('anna', 'boris', 1);
  // Raised before use, so the first message is at 11, the next at 12, and no two share a time.
  let at = 10;
  const say = (sender: string, text = 'привет') => store.addMessage({ conversationId: pair.id, senderUsername: sender, text, attachmentId: null, createdAt: (at += 1) });
  // Reads the flag straight from the table, since the store has no method that returns it.
  const hidden = (username: string) =>
    db.prepare<[string, string], { hidden: number }>('SELECT hidden FROM conversation_members WHERE conversation_id = ? AND username = ?').get(pair.id, username)?.hidden;
  return { db, store, pair, say, hidden };
}

describe('direct message store', () => {
  it('stores each message under the name the sender has at that moment, the username when the name is empty', () => {
    const { db, store, pair, say } = directStore();
    expect(say('anna').message.senderName).toBe('Аня');
    db.prepare('UPDATE accounts SET display_name = ? WHERE username = ?').run('Анна', 'anna');
    const renamed = say('anna').message;
    expect(renamed.senderName).toBe('Анна');
    expect(store.message(pair.id, renamed.id)?.senderName).toBe('Анна');
    db.prepare("UPDATE accounts SET display_name = '' WHERE username = ?").run('anna');
    expect(say('anna').message.senderName).toBe('anna');
  });

  it('reveals the conversation on its first message and again after anything that took it out of a list', () => {
    const { store, pair, say, hidden } = directStore();
    const first = say('anna');
    expect(first.revealed).toBe(true);
    expect(say('boris').revealed).toBe(false);

    // Later than the messages so far (11 and 12) and the two that follow (13 and 14), so boris
    // sees none of them; the emptying below therefore lists them as anna.
    store.clearFor(pair.id, 'boris', 100);
    expect(hidden('boris')).toBe(1);
    expect(say('anna').revealed).toBe(true);
    expect(hidden('boris')).toBe(0);
    expect(say('anna').revealed).toBe(false);

    // Emptied by deletions: the next message is a first one again.
    for (const message of store.visibleMessages(pair.id, 'anna')) store.deleteMessage(message.id);
    // Already deleted by the loop, so this finds no row and must change nothing.
    store.deleteMessage(first.message.id);
    expect(say('boris').revealed).toBe(true);
    expect(say('boris').revealed).toBe(false);
  });

  it('knows a deleted conversation no more, and a new one of the pair starts unrevealed', () => {
    const { store, pair, say } = directStore();
    say('anna');
    expect(store.conversation(pair.id)).toEqual(pair);
    store.deleteConversation(pair.id);
    expect(store.conversation(pair.id)).toBeNull();
    expect(() => say('anna')).toThrow();

    // The names in the other order lead to the same ordered pair, so a new id proves the old row
    // is gone.
    const again = store.conversationOf('boris', 'anna', 200);
    expect(again.id).not.toBe(pair.id);
    expect(store.conversation(again.id)).toEqual(again);
    const added = store.addMessage({ conversationId: again.id, senderUsername: 'boris', text: 'снова', attachmentId: null, createdAt: 300 });
    expect(added.revealed).toBe(true);
    expect(store.visibleMessages(again.id, 'anna').map((message) => message.text)).toEqual(['снова']);
  });
});
