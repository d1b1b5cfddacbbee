// Where chat images' bytes are kept: files under the data folder, or memory for a service whose
// database lives in memory (tests).
import { mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

/** The picture as uploaded, or its card's thumbnail. */
export type ChatImageVariant = 'full' | 'thumb';

export interface ChatImageFiles {
  write(id: string, bytes: Buffer, variant?: ChatImageVariant): void;
  /** The bytes, or null when the file is gone. */
  read(id: string, variant?: ChatImageVariant): Buffer | null;
  /** Removes the picture and its thumbnail. */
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
      write: (id, bytes, variant = 'full') => void held.set(`${variant}:${id}`, Buffer.from(bytes)),
      read: (id, variant = 'full') => held.get(`${variant}:${id}`) ?? null,
      remove: (id) => {
        held.delete(`full:${id}`);
        held.delete(`thumb:${id}`);
      },
    };
  }
  const folder = join(dataDir, 'chat-images');
  mkdirSync(folder, { recursive: true });
  const fileOf = (id: string, variant: ChatImageVariant) => {
    assertSafe(id);
    return join(folder, variant === 'thumb' ? `${id}.thumb.webp` : `${id}.webp`);
  };
  return {
    write: (id, bytes, variant = 'full') => writeFileSync(fileOf(id, variant), bytes, { flag: 'wx' }),
    read: (id, variant = 'full') => {
      try {
        return readFileSync(fileOf(id, variant));
      } catch {
        return null;
      }
    },
    remove: (id) => {
      rmSync(fileOf(id, 'thumb'), { force: true });
      rmSync(fileOf(id, 'full'), { force: true });
    },
  };
}
