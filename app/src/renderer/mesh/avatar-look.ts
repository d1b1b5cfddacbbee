// How a participant's avatar look is stored on its record: the halo id and the
// speaking effect, normalised from whatever the service or a profile carries.
import { normalizeAvatarHaloId } from '../../wire/avatar-halos.js';

export type SpeakingAvatarEffect = 'fan' | 'chomper';

/** "fan" stays "fan"; anything else, an absent value included, is "chomper". */
export function normalizeSpeakingAvatarEffect(effect: unknown): SpeakingAvatarEffect {
  return effect === 'fan' ? 'fan' : 'chomper';
}

/** A halo id of the catalogue, else "none". */
export function normalizeAvatarHalo(id: unknown): string {
  return normalizeAvatarHaloId(id);
}
