// The halo ids a profile may wear around its avatar: the one list that the pages and the service
// share. Only an id of this list is ever stored or shown; pictures are found by the id alone.

export const AVATAR_HALO_IDS = ['none', 'gold-dragon', 'wings', 'samurai', 'cat', 'bat', 'demon', 'games', 'princess', 'cates', 'bunny'] as const;

export type AvatarHaloId = (typeof AVATAR_HALO_IDS)[number];

/** The id itself when the list has exactly that id, else "none". */
export function normalizeAvatarHaloId(id: unknown): AvatarHaloId {
  return typeof id === 'string' && (AVATAR_HALO_IDS as readonly string[]).includes(id) ? (id as AvatarHaloId) : 'none';
}

/** The halo a profile shows: a chosen halo only for a project supporter. */
export function wornAvatarHalo(id: unknown, isProjectSupporter: boolean): AvatarHaloId {
  return isProjectSupporter ? normalizeAvatarHaloId(id) : 'none';
}
