// The halo catalogue in picker order: the name under each choice and the two pictures of each
// halo (animated, and still for reduced motion). The paths are made from the id alone.
import { AVATAR_HALO_IDS, type AvatarHaloId } from '../wire/avatar-halos.js';

export interface AvatarHaloEntry {
  readonly id: AvatarHaloId;
  readonly name: string;
  readonly animated?: string;
  readonly still?: string;
}

const NAMES: Record<AvatarHaloId, string> = {
  none: 'Без ореола',
  'gold-dragon': 'Золотой дракон',
  wings: 'Небесные крылья',
  samurai: 'Самурай',
  cat: 'Кошачьи ушки',
  bat: 'Тёмный страж',
  demon: 'Демон',
  games: 'Геймер',
  princess: 'Принцесса',
  cates: 'Сонный кот',
  bunny: 'Зайка',
};

const FOLDER = 'assets/avatar-halos/';
const VERSION = '?v=5';

export const AVATAR_HALO_CATALOG: readonly AvatarHaloEntry[] = Object.freeze(
  AVATAR_HALO_IDS.map((id) =>
    Object.freeze(
      id === 'none'
        ? { id, name: NAMES[id] }
        : { id, name: NAMES[id], animated: `${FOLDER}${id}.webp${VERSION}`, still: `${FOLDER}${id}.png${VERSION}` },
    ),
  ),
);

export function haloEntry(id: AvatarHaloId): AvatarHaloEntry | undefined {
  return AVATAR_HALO_CATALOG.find((entry) => entry.id === id);
}
