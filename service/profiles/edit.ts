// The rules of saving a profile: the owner's own fields, one privacy switch, and the rights that
// only an administrator grants.
import {
  AVATAR_DATA_URL_PREFIX,
  AVATAR_MAX_SIDE,
  PROFILE_EDIT_TEXTS,
  type ProfileSaveBody,
} from '../../app/src/wire/profile-edit.js';
import type { AccountProfile } from '../../app/src/wire/session.js';
import type { ProfilePatch } from '../store/accounts.js';
import { readJpegSize } from './jpeg.js';

export type EditOutcome = { ok: true; patch: ProfilePatch } | { ok: false; error: string };

/** An avatar is empty, or a JPEG data URL that decodes as a picture of a sensible size. */
export function checkAvatarDataUrl(value: string): string | null {
  if (value === '') return null;
  if (!value.startsWith(AVATAR_DATA_URL_PREFIX)) return PROFILE_EDIT_TEXTS.avatarInvalid;
  const base64 = value.slice(AVATAR_DATA_URL_PREFIX.length);
  if (!/^[A-Za-z0-9+/]+={0,2}$/.test(base64)) return PROFILE_EDIT_TEXTS.avatarInvalid;
  const size = readJpegSize(Buffer.from(base64, 'base64'));
  if (!size) return PROFILE_EDIT_TEXTS.avatarInvalid;
  if (size.width > AVATAR_MAX_SIDE || size.height > AVATAR_MAX_SIDE) return PROFILE_EDIT_TEXTS.avatarTooLarge;
  return null;
}

/** What an owner's save writes: the fields given, the halo only for a supporter. */
export function planProfileSave(current: AccountProfile, body: ProfileSaveBody): EditOutcome {
  const patch: ProfilePatch = { displayName: body.displayName };
  if (body.avatarDataUrl !== undefined) {
    const refusal = checkAvatarDataUrl(body.avatarDataUrl);
    if (refusal) return { ok: false, error: refusal };
    patch.avatarDataUrl = body.avatarDataUrl;
  }
  if (body.bio !== undefined) patch.bio = body.bio;
  if (body.avatarHalo !== undefined && body.avatarHalo !== current.avatarHalo) {
    if (!current.isProjectSupporter) return { ok: false, error: PROFILE_EDIT_TEXTS.haloNotAllowed };
    patch.avatarHalo = body.avatarHalo;
  }
  return { ok: true, patch };
}
