// Direct-message pictures on disk: "<data folder>/messenger-images/<id>.webp", the id being the
// service's own 32 hexadecimal characters, so no outside text ever reaches a path.
import { mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { isDirectId } from '../../app/src/wire/direct-messages.js';
import type { DirectImageFiles } from './direct.js';

export function createDirectImageFiles(dataDir: string): DirectImageFiles {
  const folder = join(dataDir, 'messenger-images');
  const pathOf = (id: string) => {
    if (!isDirectId(id)) throw new Error(`Not a picture id: ${JSON.stringify(id)}`);
    return join(folder, `${id}.webp`);
  };
  return {
    write(id, bytes) {
      mkdirSync(folder, { recursive: true });
      writeFileSync(pathOf(id), bytes);
    },
    read(id) {
      try {
        return readFileSync(pathOf(id));
      } catch {
        return null;
      }
    },
    remove(id) {
      rmSync(pathOf(id), { force: true });
    },
  };
}
