// The user's preferences per person ("1" on, "0" off), kept for each signed-in account apart.
export type PreferenceKind = 'favorites' | 'muted';

export interface PreferenceStore {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
}

/** Keyed by the own account as well, so accounts on one installation do not share them. */
export const profilePreferenceKey = (kind: PreferenceKind, owner: string, username: string): string =>
  `ludracall:messenger:${kind}:${owner}:${username}`;

export function readProfilePreference(store: PreferenceStore | null, kind: PreferenceKind, owner: string, username: string): boolean {
  try {
    return store?.getItem(profilePreferenceKey(kind, owner, username)) === '1';
  } catch {
    return false;
  }
}

/** Stores the value; a store that refuses is not reported. */
export function writeProfilePreference(store: PreferenceStore | null, kind: PreferenceKind, owner: string, username: string, enabled: boolean): void {
  try {
    store?.setItem(profilePreferenceKey(kind, owner, username), enabled ? '1' : '0');
  } catch {
    // The preference lives for this page only.
  }
}
