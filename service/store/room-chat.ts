// The room chat's storage: each room's latest messages, and the records of its images.
import { CHAT_HISTORY_LIMIT, type ChatHistoryEntry, type ChatImageAttachment } from '../../app/src/wire/room-chat.js';
import type { SqliteDatabase } from './database.js';

export interface StoredChatMessage {
  roomId: string;
  senderName: string;
  text: string;
  timestampMs: number;
  attachment: ChatImageAttachment | null;
}

export interface StoredChatImage {
  id: string;
  roomId: string;
  width: number;
  height: number;
  byteSize: number;
  expiresAt: number;
}

export interface RoomChatStore {
  /** Appends a message and drops the room's oldest beyond the limit. */
  append(message: StoredChatMessage): void;
  /** The room's kept messages, oldest first; a fresh array of entries that must not be changed. */
  history(roomId: string): ChatHistoryEntry[];
  addImage(image: StoredChatImage): void;
  findImage(id: string): StoredChatImage | null;
  /** Forgets the images that expired at or before `now` and gives their ids. */
  takeExpiredImages(now: number): string[];
}

interface MessageRow {
  sender_name: string;
  text: string;
  timestamp_ms: number;
  attachment: string | null;
}

interface ImageRow {
  id: string;
  room_id: string;
  width: number;
  height: number;
  byte_size: number;
  expires_at: number;
}

function attachmentOf(raw: string | null): ChatImageAttachment | null {
  if (!raw) return null;
  try {
    return JSON.parse(raw) as ChatImageAttachment;
  } catch {
    return null;
  }
}

/**
 * How many rooms keep their history in memory, the least recently read going first. Every
 * join sends the room's history, and a join storm after a restart reads it hundreds of
 * times in a second; at most 200 messages of 500 characters each, a few MB in all.
 */
export const HISTORY_CACHE_ROOMS = 128;

export function createSqliteRoomChatStore(db: SqliteDatabase, limit = CHAT_HISTORY_LIMIT): RoomChatStore {
  const insert = db.prepare('INSERT INTO room_chat_messages (room_id, sender_name, text, timestamp_ms, attachment) VALUES (?, ?, ?, ?, ?)');
  const trim = db.prepare(
    'DELETE FROM room_chat_messages WHERE room_id = ? AND id <= (SELECT id FROM room_chat_messages WHERE room_id = ? ORDER BY id DESC LIMIT 1 OFFSET ?)',
  );
  const latest = db.prepare<[string, number], MessageRow>(
    'SELECT sender_name, text, timestamp_ms, attachment FROM (SELECT * FROM room_chat_messages WHERE room_id = ? ORDER BY id DESC LIMIT ?) ORDER BY id',
  );
  const insertImage = db.prepare('INSERT INTO room_chat_images (id, room_id, width, height, byte_size, expires_at) VALUES (?, ?, ?, ?, ?, ?)');
  const oneImage = db.prepare<[string], ImageRow>('SELECT * FROM room_chat_images WHERE id = ?');
  const expired = db.prepare<[number], { id: string }>('SELECT id FROM room_chat_images WHERE expires_at <= ?');
  const dropExpired = db.prepare('DELETE FROM room_chat_images WHERE expires_at <= ?');
  const appendMessage = db.transaction((message: StoredChatMessage) => {
    insert.run(message.roomId, message.senderName, message.text, message.timestampMs, message.attachment ? JSON.stringify(message.attachment) : null);
    trim.run(message.roomId, message.roomId, limit);
  });
  const takeExpired = db.transaction((now: number) => {
    const ids = expired.all(now).map((row) => row.id);
    dropExpired.run(now);
    return ids;
  });

  const readHistory = (roomId: string): readonly ChatHistoryEntry[] =>
    Object.freeze(
      latest.all(roomId, limit).map((row) => {
        const attachment = attachmentOf(row.attachment);
        return Object.freeze({
          userName: row.sender_name,
          senderName: row.sender_name,
          text: row.text,
          timestampMs: row.timestamp_ms,
          timestamp: row.timestamp_ms,
          ...(attachment ? { attachment: Object.freeze(attachment) } : {}),
        });
      }),
    );
  /** Read histories by room, in the order they were last read; a room's entry goes when it gets a message. */
  const histories = new Map<string, readonly ChatHistoryEntry[]>();

  return {
    append: (message) => {
      try {
        appendMessage(message);
      } finally {
        histories.delete(message.roomId);
      }
    },
    history: (roomId) => {
      const entries = histories.get(roomId) ?? readHistory(roomId);
      histories.delete(roomId);
      histories.set(roomId, entries);
      if (histories.size > HISTORY_CACHE_ROOMS) histories.delete(histories.keys().next().value as string);
      return [...entries];
    },
    addImage: (image) => void insertImage.run(image.id, image.roomId, image.width, image.height, image.byteSize, image.expiresAt),
    findImage: (id) => {
      const row = oneImage.get(id);
      return row ? { id: row.id, roomId: row.room_id, width: row.width, height: row.height, byteSize: row.byte_size, expiresAt: row.expires_at } : null;
    },
    takeExpiredImages: (now) => takeExpired(now),
  };
}
