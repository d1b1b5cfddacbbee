// Direct conversations' rows: the pair's one conversation, its members' read and clear times,
// the messages each member sees, edits, deletions and reactions.
import { randomUUID } from 'node:crypto';
import type { SqliteDatabase } from './database.js';
import type { MessageRow as BaseMessageRow } from './messenger.js';

export interface StoredDirectMessage {
  id: string;
  conversationId: string;
  senderUsername: string;
  senderName: string;
  text: string;
  attachmentId: string | null;
  createdAt: number;
  editedAt: number | null;
  /** Code to usernames, codes in the order they were first chosen. */
  reactions: Map<string, string[]>;
}

export type NewDirectMessage = Omit<StoredDirectMessage, 'id' | 'reactions' | 'editedAt' | 'senderName'>;

export interface ConversationPair {
  id: string;
  members: [string, string];
}

export interface DirectMessageStore {
  /** The one conversation of the two, made when there is none yet. */
  conversationOf(a: string, b: string, at: number): ConversationPair;
  conversation(id: string): ConversationPair | null;
  /** What the member sees, oldest first. */
  visibleMessages(conversationId: string, viewer: string): StoredDirectMessage[];
  message(conversationId: string, messageId: string): StoredDirectMessage | null;
  /**
   * Stores the message under the sender's display name (their username when they have none) and
   * shows the conversation again to both members; `revealed` when it was out of a member's list
   * before (their first message, or one after a deletion for them).
   */
  addMessage(message: NewDirectMessage): { message: StoredDirectMessage; revealed: boolean };
  editMessage(messageId: string, text: string, at: number): void;
  deleteMessage(messageId: string): void;
  hideMessage(messageId: string, username: string): void;
  /** Adds the reaction, or takes it back when the user had chosen it. */
  toggleReaction(messageId: string, username: string, emoji: string, at: number): void;
  readAt(conversationId: string, username: string): number;
  /** Raises the member's read time; returns the time now held. */
  markRead(conversationId: string, username: string, at: number): number;
  /** Hides the history up to now from one member and takes the conversation out of their list. */
  clearFor(conversationId: string, username: string, at: number): void;
  /** The attachment ids of the conversation's messages, before it is removed. */
  deleteConversation(conversationId: string): string[];
  /** Whether the picture belongs to the conversation and the viewer has not deleted it for themself. */
  attachmentVisibleTo(conversationId: string, attachmentId: string, viewer: string): boolean;
}

/** 32 lower-case hexadecimal characters (a random UUID's 122 random bits), made without a system call. */
export const newDirectId = (): string => randomUUID().replaceAll('-', '');

interface MessageRow extends BaseMessageRow {
  conversation_id: string;
}

const ordered = (a: string, b: string): [string, string] => (a < b ? [a, b] : [b, a]);

export function createSqliteDirectMessageStore(db: SqliteDatabase): DirectMessageStore {
  const selectPair = db.prepare<[string, string], { id: string }>('SELECT id FROM conversations WHERE user_a = ? AND user_b = ?');
  const selectConversation = db.prepare<[string], { id: string; user_a: string; user_b: string }>(
    'SELECT id, user_a, user_b FROM conversations WHERE id = ?',
  );
  const insertConversation = db.prepare('INSERT INTO conversations (id, user_a, user_b, created_at) VALUES (?, ?, ?, ?)');
  const insertMember = db.prepare('INSERT INTO conversation_members (conversation_id, username) VALUES (?, ?) ON CONFLICT DO NOTHING');
  const columns = 'id, conversation_id, sender_username, sender_name, text, attachment_id, created_at, edited_at';
  const visible = `conversation_id = @conversation
     AND created_at > (SELECT cleared_at FROM conversation_members WHERE conversation_id = @conversation AND username = @viewer)
     AND NOT EXISTS (SELECT 1 FROM message_hidden h WHERE h.message_id = messages.id AND h.username = @viewer)`;
  const selectVisible = db.prepare<[{ conversation: string; viewer: string }], MessageRow>(
    `SELECT ${columns} FROM messages WHERE ${visible} ORDER BY created_at, rowid`,
  );
  const selectReactionsOf = db.prepare<[{ conversation: string; viewer: string }], { message_id: string; username: string; emoji: string }>(
    `SELECT message_id, username, emoji FROM message_reactions
     WHERE message_id IN (SELECT id FROM messages WHERE ${visible}) ORDER BY created_at, username`,
  );
  const selectMessage = db.prepare<[string, string], MessageRow>(`SELECT ${columns} FROM messages WHERE conversation_id = ? AND id = ?`);
  const selectReactions = db.prepare<[string], { username: string; emoji: string }>(
    'SELECT username, emoji FROM message_reactions WHERE message_id = ? ORDER BY created_at, username',
  );
  // The sender's name is read in the same statement that stores the message.
  const insertMessage = db.prepare<[NewDirectMessage & { id: string }], { sender_name: string }>(
    `INSERT INTO messages (id, conversation_id, sender_username, sender_name, text, attachment_id, created_at)
     VALUES (@id, @conversationId, @senderUsername,
             coalesce(nullif((SELECT display_name FROM accounts WHERE username = @senderUsername), ''), @senderUsername),
             @text, @attachmentId, @createdAt)
     RETURNING sender_name`,
  );
  const unhide = db.prepare('UPDATE conversation_members SET hidden = 0 WHERE conversation_id = ? AND hidden = 1');
  const selectAnyMessage = db.prepare<[string], { one: number }>('SELECT 1 AS one FROM messages WHERE conversation_id = ? LIMIT 1');
  const updateText = db.prepare('UPDATE messages SET text = ?, edited_at = ? WHERE id = ?');
  const removeMessage = db.prepare<[string], { conversation_id: string }>('DELETE FROM messages WHERE id = ? RETURNING conversation_id');
  const insertHidden = db.prepare('INSERT INTO message_hidden (message_id, username) VALUES (?, ?) ON CONFLICT DO NOTHING');
  const removeReaction = db.prepare('DELETE FROM message_reactions WHERE message_id = ? AND username = ? AND emoji = ?');
  const insertReaction = db.prepare('INSERT INTO message_reactions (message_id, username, emoji, created_at) VALUES (?, ?, ?, ?)');
  const selectReadAt = db.prepare<[string, string], { read_at: number }>(
    'SELECT read_at FROM conversation_members WHERE conversation_id = ? AND username = ?',
  );
  const raiseReadAt = db.prepare('UPDATE conversation_members SET read_at = max(read_at, ?) WHERE conversation_id = ? AND username = ?');
  const clearMember = db.prepare(
    'UPDATE conversation_members SET cleared_at = max(cleared_at, ?), hidden = 1 WHERE conversation_id = ? AND username = ?',
  );
  const selectAttachments = db.prepare<[string], { attachment_id: string }>(
    'SELECT attachment_id FROM messages WHERE conversation_id = ? AND attachment_id IS NOT NULL',
  );
  const removeConversation = db.prepare('DELETE FROM conversations WHERE id = ?');
  const selectVisibleAttachment = db.prepare<[{ conversation: string; viewer: string; attachment: string }], { id: string }>(
    `SELECT id FROM messages WHERE ${visible} AND attachment_id = @attachment`,
  );

  const toMessage = (row: MessageRow, reactions: Map<string, string[]>): StoredDirectMessage => ({
    id: row.id,
    conversationId: row.conversation_id,
    senderUsername: row.sender_username,
    senderName: row.sender_name,
    text: row.text,
    attachmentId: row.attachment_id,
    createdAt: row.created_at,
    editedAt: row.edited_at,
    reactions,
  });
  const pairOf = (row: { id: string; user_a: string; user_b: string }): ConversationPair => ({ id: row.id, members: [row.user_a, row.user_b] });

  // Only the service changes conversations, and only through this store, so what it has read or
  // written of them stays true until it changes them itself. A pair's members never change: a conversation is
  // kept from its first reading until it is deleted.
  const pairs = new Map<string, ConversationPair>();
  // Conversations that hold a message and that no member has taken out of their list: a new
  // message there reveals nothing, and is one insert. Whatever may empty a conversation or hide
  // it from a member takes it out again.
  const shown = new Set<string>();

  const conversationOf = db.transaction((a: string, b: string, at: number): ConversationPair => {
    const [first, second] = ordered(a, b);
    const held = selectPair.get(first, second);
    if (held) return { id: held.id, members: [first, second] };
    const id = newDirectId();
    insertConversation.run(id, first, second, at);
    insertMember.run(id, first);
    insertMember.run(id, second);
    return { id, members: [first, second] };
  });
  const insert = (message: NewDirectMessage): StoredDirectMessage => {
    const id = newDirectId();
    // All, not get: the statement commits only once it has run to its end, and a commit the disk
    // refuses (a full disk) is reported there; get() stops at the first row and never hears of it.
    const [{ sender_name: senderName }] = insertMessage.all({ ...message, id }) as [{ sender_name: string }];
    return { ...message, id, senderName, editedAt: null, reactions: new Map<string, string[]>() };
  };
  const addRevealing = db.transaction((message: NewDirectMessage) => {
    const first = selectAnyMessage.get(message.conversationId) === undefined;
    const stored = insert(message);
    const revealed = unhide.run(message.conversationId).changes > 0 || first;
    return { message: stored, revealed };
  });
  const toggleReaction = db.transaction((messageId: string, username: string, emoji: string, at: number) => {
    if (removeReaction.run(messageId, username, emoji).changes === 0) insertReaction.run(messageId, username, emoji, at);
  });
  const deleteConversation = db.transaction((conversationId: string): string[] => {
    const attachments = selectAttachments.all(conversationId).map((row) => row.attachment_id);
    removeConversation.run(conversationId);
    return attachments;
  });


  return {
    conversationOf(a, b, at) {
      const pair = conversationOf(a, b, at);
      pairs.set(pair.id, pair);
      return pair;
    },
    conversation(id) {
      const held = pairs.get(id);
      if (held) return held;
      const row = selectConversation.get(id);
      if (!row) return null;
      const pair = pairOf(row);
      pairs.set(id, pair);
      return pair;
    },
    visibleMessages(conversationId, viewer) {
      const reactions = new Map<string, Map<string, string[]>>();
      for (const row of selectReactionsOf.all({ conversation: conversationId, viewer })) {
        let byCode = reactions.get(row.message_id);
        if (!byCode) reactions.set(row.message_id, (byCode = new Map()));
        byCode.set(row.emoji, [...(byCode.get(row.emoji) ?? []), row.username]);
      }
      return selectVisible.all({ conversation: conversationId, viewer }).map((row) => toMessage(row, reactions.get(row.id) ?? new Map()));
    },
    message(conversationId, messageId) {
      const row = selectMessage.get(conversationId, messageId);
      if (!row) return null;
      const reactions = new Map<string, string[]>();
      for (const entry of selectReactions.all(messageId)) reactions.set(entry.emoji, [...(reactions.get(entry.emoji) ?? []), entry.username]);
      return toMessage(row, reactions);
    },
    addMessage(message) {
      if (shown.has(message.conversationId)) return { message: insert(message), revealed: false };
      const added = addRevealing(message);
      shown.add(message.conversationId);
      return added;
    },
    editMessage: (messageId, text, at) => void updateText.run(text, at, messageId),
    deleteMessage(messageId) {
      // All, for the same reason as the insert above.
      const [removed] = removeMessage.all(messageId);
      if (removed) shown.delete(removed.conversation_id);
    },
    hideMessage: (messageId, username) => void insertHidden.run(messageId, username),
    toggleReaction: (messageId, username, emoji, at) => toggleReaction(messageId, username, emoji, at),
    readAt: (conversationId, username) => selectReadAt.get(conversationId, username)?.read_at ?? 0,
    markRead(conversationId, username, at) {
      raiseReadAt.run(at, conversationId, username);
      return selectReadAt.get(conversationId, username)?.read_at ?? 0;
    },
    clearFor(conversationId, username, at) {
      clearMember.run(at, conversationId, username);
      shown.delete(conversationId);
    },
    deleteConversation(conversationId) {
      const attachments = deleteConversation(conversationId);
      pairs.delete(conversationId);
      shown.delete(conversationId);
      return attachments;
    },
    attachmentVisibleTo: (conversation, attachment, viewer) => selectVisibleAttachment.get({ conversation, viewer, attachment }) !== undefined,
  };
}
