/*
 * Exercises the permanent room store through its public calls, on a database in memory for the
 * basic operations and on a temporary folder for the restart. The restart is played by closing the
 * database and opening the same folder again, so the second store can know the room only from
 * disk. Folders are listed as they are made and deleted after each test.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { closeDatabase, openDatabase } from './database.js';
import { createSqlitePermanentRoomStore } from './rooms.js';

const folders: string[] = [];
afterEach(() => {
  for (const folder of folders.splice(0)) rmSync(folder, { recursive: true, force: true });
});

const room = (roomId: string, createdAt: number, creator = 'alice') => ({ roomId, title: roomId, creator, createdAt });

describe('permanent room store', () => {
  it('creates, lists in creation order, renames and removes; names are exact keys', () => {
    const db = openDatabase(':memory:');
    const rooms = createSqlitePermanentRoomStore(db);
    expect(rooms.create(room('Разработка', 2))).toBe(true);
    expect(rooms.create(room('общий', 1))).toBe(true);
    expect(rooms.create(room('Разработка', 3, 'bob'))).toBe(false);
    // Differs from the first room only in the case of one letter, and still counts as another
    // room.
    expect(rooms.create(room('разработка', 4))).toBe(true);
    // Sorted by createdAt 1, 2, 4, not by the order of the calls; the refused duplicate with 3
    // left no trace.
    expect(rooms.list().map((entry) => entry.roomId)).toEqual(['общий', 'Разработка', 'разработка']);
    expect(rooms.find('Разработка')).toEqual(room('Разработка', 2));
    // The title is a bound parameter, so quotes and SQL in it are stored as plain text.
    expect(rooms.rename('Разработка', 'Dev "team"; DROP TABLE permanent_rooms')).toBe(true);
    expect(rooms.find('Разработка')?.title).toBe('Dev "team"; DROP TABLE permanent_rooms');
    expect(rooms.rename('missing', 'x')).toBe(false);
    expect(rooms.remove('Разработка')).toBe(true);
    expect(rooms.remove('Разработка')).toBe(false);
    expect(rooms.find('Разработка')).toBeNull();
    closeDatabase(db);
  });

  it('keeps rooms across a restart on the same data folder', () => {
    const folder = mkdtempSync(join(tmpdir(), 'ludravoice-rooms-'));
    folders.push(folder);
    const db = openDatabase(folder);
    createSqlitePermanentRoomStore(db).create(room('dev', 1));
    closeDatabase(db);
    const again = openDatabase(folder);
    expect(createSqlitePermanentRoomStore(again).list()).toEqual([room('dev', 1)]);
    closeDatabase(again);
  });
});
