// Editing the signed-in profile and the administrators' profile routes: request bodies, their
// limits and the replies.
import { z } from 'zod';
import { DISPLAY_NAME_MAX_LENGTH, type AccountProfile } from './session.js';

/** The halo catalogue's ids; every other id reads as "none". */
export const AVATAR_HALO_IDS = ['none', 'gold-dragon', 'wings', 'samurai', 'cat', 'bat', 'demon', 'games', 'princess', 'cates', 'bunny'] as const;
export type AvatarHaloId = (typeof AVATAR_HALO_IDS)[number];

/**
 * The cast widens the tuple to plain strings, since includes would otherwise accept only the
 * listed literals as its argument. The save schema uses this same check, so a new id in the list
 * is accepted there too.
 */
export const isAvatarHaloId = (value: unknown): value is AvatarHaloId => typeof value === 'string' && (AVATAR_HALO_IDS as readonly string[]).includes(value);

/**
 * Counted after trimming, so spaces around the text do not use it up.
 */
export const BIO_MAX_LENGTH = 200;
/** The avatar travels as a JPEG data URL; a 256 × 256 picture is far below this. */
export const AVATAR_DATA_URL_PREFIX = 'data:image/jpeg;base64,';
/**
 * Counts the characters of the whole data URL, prefix included. Base64 spends four characters on
 * three bytes, so this leaves room for just under 300,000 bytes of JPEG.
 */
export const AVATAR_DATA_URL_MAX_LENGTH = 400_000;
/**
 * The save schema does not apply this, as it sees only a string and tests its length and prefix.
 */
export const AVATAR_MAX_SIDE = 1024;

/**
 * PrivacyPatchSchema builds its fields from this list, so a name added here becomes an accepted
 * switch. A patch must hold exactly one of them: an empty object, two switches or an unlisted name
 * is refused.
 */
export const PRIVACY_MEMBERS = ['allowFriendRequests', 'findByDisplayName', 'findByUsername'] as const;
export type PrivacyMember = (typeof PRIVACY_MEMBERS)[number];

/**
 * The schemas below read these texts while the module loads, so this constant has to stay above
 * them. The name and bio limits are interpolated and follow their constants.
 */
export const PROFILE_EDIT_TEXTS = {
  nameEmpty: 'Имя профиля не может быть пустым',
  nameTooLong: `Имя должно быть не длиннее ${DISPLAY_NAME_MAX_LENGTH} символов.`,
  bioTooLong: `Текст «О себе» должен быть не длиннее ${BIO_MAX_LENGTH} символов.`,
  avatarInvalid: 'Аватар должен быть картинкой JPEG.',
  avatarTooLarge: 'Аватар слишком большой.',
  haloUnknown: 'Такого ореола нет.',
  haloNotAllowed: 'Ореол доступен только участникам со статусом «Драгоценный».',
  privacyInvalid: 'Некорректная настройка конфиденциальности.',
  invalidRequest: 'Некорректный запрос.',
} as const;

/** PATCH "/api/profiles/me" with one privacy switch. */
export const PrivacyPatchSchema = z.object(
  {
    privacy: z
      .object(
        Object.fromEntries(PRIVACY_MEMBERS.map((member) => [member, z.boolean({ error: PROFILE_EDIT_TEXTS.privacyInvalid })])) as Record<PrivacyMember, z.ZodBoolean>,
        { error: PROFILE_EDIT_TEXTS.privacyInvalid },
      )
      .partial()
      .strict()
      .refine((privacy) => Object.keys(privacy).length === 1, PROFILE_EDIT_TEXTS.privacyInvalid),
  },
  { error: PROFILE_EDIT_TEXTS.invalidRequest },
);

/** PATCH "/api/profiles/me" from the profile editor; the avatar's picture is checked by the service. */
export const ProfileSavePatchSchema = z.object(
  {
    displayName: z.string({ error: PROFILE_EDIT_TEXTS.nameEmpty }).trim().min(1, PROFILE_EDIT_TEXTS.nameEmpty).max(DISPLAY_NAME_MAX_LENGTH, PROFILE_EDIT_TEXTS.nameTooLong),
    avatarDataUrl: z
      .string({ error: PROFILE_EDIT_TEXTS.avatarInvalid })
      .max(AVATAR_DATA_URL_MAX_LENGTH, PROFILE_EDIT_TEXTS.avatarTooLarge)
      .refine((value) => value === '' || value.startsWith(AVATAR_DATA_URL_PREFIX), PROFILE_EDIT_TEXTS.avatarInvalid)
      .optional(),
    bio: z.string({ error: PROFILE_EDIT_TEXTS.bioTooLong }).trim().max(BIO_MAX_LENGTH, PROFILE_EDIT_TEXTS.bioTooLong).optional(),
    avatarHalo: z.string({ error: PROFILE_EDIT_TEXTS.haloUnknown }).refine(isAvatarHaloId, PROFILE_EDIT_TEXTS.haloUnknown).optional(),
  },
  { error: PROFILE_EDIT_TEXTS.invalidRequest },
);
/**
 * The body before parsing, as a sender builds it; displayName is required even when only another
 * field changes.
 */
export type ProfileSavePatch = z.input<typeof ProfileSavePatchSchema>;
/**
 * The body after parsing: " Ann " has become "Ann". A field left out stays absent, whereas an
 * empty bio or avatar is kept as an empty string.
 */
export type ProfileSaveBody = z.output<typeof ProfileSavePatchSchema>;

/** One profile as the administrators' routes return it. */
export type AdminProfileEntry = Pick<AccountProfile, 'username' | 'displayName' | 'avatarDataUrl' | 'isProjectSupporter' | 'speakingAvatarEffect'>;

/**
 * Since success is a plain boolean, testing it does not narrow the type, and the optional fields
 * still need their own checks.
 */
export interface AdminProfilesReply {
  success: boolean;
  error?: string;
  profiles?: AdminProfileEntry[];
  profile?: AdminProfileEntry;
}

export const ADMIN_QUERY_MAX_LENGTH = 40;
/**
 * The custom error covers a body that is not an object; a wrong value inside it, such as "yes" for
 * enabled, gets zod's own message.
 */
export const AdminSupporterPatchSchema = z.object({ enabled: z.boolean() }, { error: PROFILE_EDIT_TEXTS.invalidRequest });
/**
 * The effect is required and must be one of these two names, so an empty or null value does not
 * parse.
 */
export const AdminEffectPatchSchema = z.object({ effect: z.enum(['fan', 'chomper']) }, { error: PROFILE_EDIT_TEXTS.invalidRequest });
