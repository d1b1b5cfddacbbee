// The avatar halos: the catalogue, and putting a halo on any avatar of the page.
import { AVATAR_HALO_CATALOG, type AvatarHaloEntry } from './catalog.js';
import { normalize, renderPicker, sync, wrap } from './halos.js';

export type { AvatarHaloEntry } from './catalog.js';

export interface AvatarHalosApi {
  readonly catalog: readonly AvatarHaloEntry[];
  normalize: typeof normalize;
  sync: typeof sync;
  wrap: typeof wrap;
  renderPicker: typeof renderPicker;
}

export const LudraVoiceAvatarHalos: AvatarHalosApi = Object.freeze({ catalog: AVATAR_HALO_CATALOG, normalize, sync, wrap, renderPicker });
