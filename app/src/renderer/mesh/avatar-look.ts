// How a participant's avatar look is stored on its record: the halo id and the
// speaking effect, normalised from whatever the service or a profile carries.
import { avatarHalos } from '../platform/index.js';

const AVATAR_HALO_IDS = ['none', 'gold-dragon', 'wings', 'samurai', 'cat', 'bat', 'demon', 'games', 'princess', 'cates', 'bunny'];

export type SpeakingAvatarEffect = 'fan' | 'chomper';

/** "fan" stays "fan"; anything else, an absent value included, is "chomper". */
export function normalizeSpeakingAvatarEffect(effect: unknown): SpeakingAvatarEffect {
  return effect === 'fan' ? 'fan' : 'chomper';
}

/** A halo id of the catalogue, else "none". */
export function normalizeAvatarHalo(id: unknown): string {
  const halos = avatarHalos();
  if (halos?.normalize) return halos.normalize(id);
  return typeof id === 'string' && AVATAR_HALO_IDS.includes(id) ? id : 'none';
}
