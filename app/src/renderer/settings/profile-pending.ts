// Whether the profile form differs from the saved profile, and what an account save sends.
import type { AccountProfile } from '../../wire/session.js';
import { BIO_MAX_LENGTH, isAvatarHaloId, type ProfileSavePatch } from '../../wire/profile-edit.js';

export interface ProfileForm {
  name: string;
  bio: string;
  avatarDataUrl: string;
  halo: string;
}

export const normalizeHalo = (id: unknown): string => (isAvatarHaloId(id) ? id : 'none');

/** The bio the profile holds: `bio`, else an older service's `about`. */
export const savedBio = (profile: AccountProfile | null): string =>
  profile ? (profile.bio || (profile as AccountProfile & { about?: string }).about || '') : '';

/** True when the form would change something; an empty name never counts as a change. */
export function hasPendingChanges(form: ProfileForm, profile: AccountProfile | null, localUserName: string): boolean {
  const name = form.name.trim();
  if (!name) return false;
  if (name !== (profile?.displayName || localUserName || '')) return true;
  if (form.avatarDataUrl !== (profile?.avatarDataUrl ?? '')) return true;
  if (profile?.isProjectSupporter && form.halo !== normalizeHalo(profile.avatarHalo)) return true;
  return profile !== null && form.bio.trim() !== savedBio(profile).trim();
}

/** The PATCH body of an account save: the halo only for a supporter. */
export function profileSaveBody(form: ProfileForm, profile: AccountProfile): ProfileSavePatch {
  const body: ProfileSavePatch = {
    displayName: form.name.trim(),
    avatarDataUrl: form.avatarDataUrl,
    bio: form.bio.trim().slice(0, BIO_MAX_LENGTH),
  };
  if (profile.isProjectSupporter) body.avatarHalo = form.halo;
  return body;
}
