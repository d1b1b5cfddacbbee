// Permanent rooms: listed even when nobody is in them, kept across restarts.
import type { SqliteDatabase } from './database.js';

export interface PermanentRoom {
  /** The room's name, the key for joining; compared exactly. */
  roomId: string;
  title: string;
  /** Account username of the room's owner; empty when only administrators manage it. */
  creator: string;
  createdAt: number;
}

export interface PermanentRoomStore {
  /** In creation order. */
  list(): PermanentRoom[];
  find(roomId: string): PermanentRoom | null;
  /** False when a permanent room of that name exists. */
  create(room: PermanentRoom): boolean;
  /** False when there is no such room. */
  rename(roomId: string, title: string): boolean;
  /** False when there is no such room. */
  remove(roomId: string): boolean;
}

interface RoomRow {
  room_id: string;
  title: string;
  creator: string;
  created_at: number;
}

const toRoom = (row: RoomRow): PermanentRoom => ({ roomId: row.room_id, title: row.title, creator: row.creator, createdAt: row.created_at });

export function createSqlitePermanentRoomStore(db: SqliteDatabase): PermanentRoomStore {
  const all = db.prepare<[], RoomRow>('SELECT * FROM permanent_rooms ORDER BY created_at, rowid');
  const one = db.prepare<[string], RoomRow>('SELECT * FROM permanent_rooms WHERE room_id = ?');
  const insert = db.prepare('INSERT INTO permanent_rooms (room_id, title, creator, created_at) VALUES (?, ?, ?, ?) ON CONFLICT (room_id) DO NOTHING');
  const retitle = db.prepare('UPDATE permanent_rooms SET title = ? WHERE room_id = ?');
  const drop = db.prepare('DELETE FROM permanent_rooms WHERE room_id = ?');
  return {
    list: () => all.all().map(toRoom),
    find: (roomId) => {
      const row = one.get(roomId);
      return row ? toRoom(row) : null;
    },
    create: (room) => insert.run(room.roomId, room.title, room.creator, room.createdAt).changes === 1,
    rename: (roomId, title) => retitle.run(title, roomId).changes === 1,
    remove: (roomId) => drop.run(roomId).changes === 1,
  };
}
