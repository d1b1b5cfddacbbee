// Where chat images' bytes are kept: files under the data folder, or memory for a service whose
// database lives in memory (tests).
import { mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

export interface ChatImageFiles {
  write(id: string, bytes: Buffer): void;
  /** The bytes, or null when the file is gone. */
  read(id: string): Buffer | null;
  remove(id: string): void;
}

/** Ids are checked by the callers; the pattern is checked again here, as it names a file. */
const SAFE_ID = /^[0-9a-f]{32}$/;

function assertSafe(id: string): void {
  if (!SAFE_ID.test(id)) throw new Error('Invalid chat image id');
}

export function createChatImageFiles(dataDir: string): ChatImageFiles {
  if (dataDir === ':memory:') {
    const held = new Map<string, Buffer>();
    return {
      write: (id, bytes) => void held.set(id, Buffer.from(bytes)),
      read: (id) => held.get(id) ?? null,
      remove: (id) => void held.delete(id),
    };
  }
  const folder = join(dataDir, 'chat-images');
  mkdirSync(folder, { recursive: true });
  const fileOf = (id: string) => {
    assertSafe(id);
    return join(folder, `${id}.webp`);
  };
  return {
    write: (id, bytes) => writeFileSync(fileOf(id), bytes, { flag: 'wx' }),
    read: (id) => {
      try {
        return readFileSync(fileOf(id));
      } catch {
        return null;
      }
    },
    remove: (id) => rmSync(fileOf(id), { force: true }),
  };
}
