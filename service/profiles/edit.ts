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
import { decodeAvatarJpeg } from './avatar-picture.js';

export type EditOutcome = { ok: true; patch: ProfilePatch } | { ok: false; error: string };

/**
 * The avatar to store: empty, or a JPEG data URL whose picture decodes at a sensible size, as
 * the service encodes it again. A refusal gives its Russian text.
 */
export async function readAvatarDataUrl(value: string): Promise<{ ok: true; dataUrl: string } | { ok: false; error: string }> {
  if (value === '') return { ok: true, dataUrl: '' };
  const invalid = { ok: false, error: PROFILE_EDIT_TEXTS.avatarInvalid } as const;
  if (!value.startsWith(AVATAR_DATA_URL_PREFIX)) return invalid;
  const base64 = value.slice(AVATAR_DATA_URL_PREFIX.length);
  if (!/^[A-Za-z0-9+/]+={0,2}$/.test(base64)) return invalid;
  const picture = await decodeAvatarJpeg(Buffer.from(base64, 'base64'), AVATAR_MAX_SIDE);
  if (!picture.ok) return picture.reason === 'too-large' ? { ok: false, error: PROFILE_EDIT_TEXTS.avatarTooLarge } : invalid;
  return { ok: true, dataUrl: AVATAR_DATA_URL_PREFIX + picture.jpeg.toString('base64') };
}

/** What an owner's save writes: the fields given, the halo only for a supporter. */
export async function planProfileSave(current: AccountProfile, body: ProfileSaveBody): Promise<EditOutcome> {
  const patch: ProfilePatch = { displayName: body.displayName };
  // Every save sends the avatar again: the one already stored was decoded when it came.
  if (body.avatarDataUrl !== undefined && body.avatarDataUrl !== current.avatarDataUrl) {
    const avatar = await readAvatarDataUrl(body.avatarDataUrl);
    if (!avatar.ok) return avatar;
    patch.avatarDataUrl = avatar.dataUrl;
  }
  if (body.bio !== undefined) patch.bio = body.bio;
  if (body.avatarHalo !== undefined && body.avatarHalo !== current.avatarHalo) {
    if (!current.isProjectSupporter) return { ok: false, error: PROFILE_EDIT_TEXTS.haloNotAllowed };
    patch.avatarHalo = body.avatarHalo;
  }
  return { ok: true, patch };
}
