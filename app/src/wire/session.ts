// Accounts and the connection's authentication fields.
import { z } from 'zod';

/** Sent with the Socket.IO handshake; read once when the connection is made. */
export const SocketAuthSchema = z.object({
  /** The administrator session token, or null. */
  token: z.string().max(512).nullable().optional(),
  /** The profile session token; "" when signed out. */
  profileToken: z.string().max(512).optional(),
  /** This installation's id. */
  clientInstanceId: z.string().max(128).optional(),
});
export type SocketAuth = z.infer<typeof SocketAuthSchema>;

export type PresenceStatus = 'online' | 'away' | 'dnd' | 'invisible' | 'offline';
export type ChosenPresenceStatus = Exclude<PresenceStatus, 'offline'>;

/** Privacy switches; a missing flag counts as on, only false turns one off. */
export interface AccountPrivacy {
  allowFriendRequests?: boolean;
  findByDisplayName?: boolean;
  findByUsername?: boolean;
}

/**
 * The signed-in user's profile. The service always sends every field; readers
 * still fill in what an older service leaves out (`preferredStatus` "online",
 * `bio` from `about`, privacy flags on).
 */
export interface AccountProfile {
  username: string;
  displayName: string;
  avatarDataUrl: string;
  isProjectSupporter: boolean;
  /** "fan"; any other value means "chomper". */
  speakingAvatarEffect: string;
  avatarHalo: string;
  preferredStatus: ChosenPresenceStatus;
  bio: string;
  privacy: AccountPrivacy;
}

/** The JSON reply of the profile endpoints; `code` names a refusal for programs, `error` is shown to the user. */
export interface ProfileApiReply {
  success: boolean;
  error?: string;
  code?: string;
  token?: string;
  profile?: AccountProfile;
  /** A sign-in with a temporary password: the password must be changed first. */
  requiresPasswordChange?: boolean;
  username?: string;
  passwordChangeToken?: string;
}

/** The reply of "/api/admin/desktop-login". */
export interface AdminLoginReply {
  success: boolean;
  error?: string;
  code?: string;
  token?: string;
}

/** One entry of the saved-accounts list (at most 8, newest first, unique by username). */
export interface SavedProfileAccount {
  username: string;
  displayName: string;
  avatarDataUrl: string;
  token: string;
  /** ISO 8601 time at which the account was last remembered. */
  updatedAt: string;
}

/** Every JSON error reply of the HTTP API carries a Russian text. */
export interface ApiErrorReply {
  success: false;
  error: string;
  code?: string;
}

/** Field rules of the sign-in forms, applied by the service too. */
export const USERNAME_PATTERN = /^[a-z0-9._-]{3,24}$/;
export const PASSWORD_MIN_LENGTH = 4;
export const PASSWORD_MAX_LENGTH = 80;
export const DISPLAY_NAME_MAX_LENGTH = 40;

export const FIELD_TEXTS = {
  usernameMissing: 'Введите логин.',
  usernameRule: 'Логин должен быть от 3 до 24 символов: латинские буквы, цифры, точка, дефис или подчёркивание.',
  passwordMissing: 'Введите пароль.',
  passwordRule: `Пароль должен быть от ${PASSWORD_MIN_LENGTH} до ${PASSWORD_MAX_LENGTH} символов.`,
  newPasswordRule: `Новый пароль должен быть от ${PASSWORD_MIN_LENGTH} до ${PASSWORD_MAX_LENGTH} символов.`,
  displayNameRule: `Имя должно быть не длиннее ${DISPLAY_NAME_MAX_LENGTH} символов.`,
  passwordChangeTicketMissing: 'Нет данных для смены пароля. Войдите с временным паролем ещё раз.',
  adminEmailMissing: 'Введите email администратора',
  adminCodeMissing: 'Введите код администратора',
  invalidRequest: 'Некорректный запрос.',
} as const;

/** The login as the forms send it: trimmed and lower-cased, then checked. */
const UsernameSchema = z
  .string({ error: FIELD_TEXTS.usernameMissing })
  .trim()
  .toLowerCase()
  .regex(USERNAME_PATTERN, FIELD_TEXTS.usernameRule);

const passwordSchema = (rule: string) =>
  z.string({ error: FIELD_TEXTS.passwordMissing }).min(PASSWORD_MIN_LENGTH, rule).max(PASSWORD_MAX_LENGTH, rule);

/** POST "/api/profiles/login". `displayName` is sent by the form and ignored. */
export const LoginRequestSchema = z.object(
  {
    username: UsernameSchema,
    password: passwordSchema(FIELD_TEXTS.passwordRule),
    displayName: z.string({ error: FIELD_TEXTS.displayNameRule }).optional(),
  },
  { error: FIELD_TEXTS.invalidRequest },
);
export type LoginRequest = z.input<typeof LoginRequestSchema>;

/** POST "/api/profiles/register". An empty display name becomes the username. */
export const RegisterRequestSchema = z
  .object(
    {
      username: UsernameSchema,
      password: passwordSchema(FIELD_TEXTS.passwordRule),
      displayName: z
        .string({ error: FIELD_TEXTS.displayNameRule })
        .trim()
        .max(DISPLAY_NAME_MAX_LENGTH, FIELD_TEXTS.displayNameRule)
        .optional(),
    },
    { error: FIELD_TEXTS.invalidRequest },
  )
  .transform((body) => ({ ...body, displayName: body.displayName || body.username }));
export type RegisterRequest = z.input<typeof RegisterRequestSchema>;

/** POST "/api/profiles/complete-password-change". */
export const CompletePasswordChangeRequestSchema = z.object(
  {
    passwordChangeToken: z
      .string({ error: FIELD_TEXTS.passwordChangeTicketMissing })
      .min(1, FIELD_TEXTS.passwordChangeTicketMissing)
      .max(512, FIELD_TEXTS.passwordChangeTicketMissing),
    newPassword: passwordSchema(FIELD_TEXTS.newPasswordRule),
  },
  { error: FIELD_TEXTS.invalidRequest },
);
export type CompletePasswordChangeRequest = z.input<typeof CompletePasswordChangeRequestSchema>;

/** POST "/api/admin/desktop-login". The address is compared without letter case. */
export const AdminLoginRequestSchema = z.object(
  {
    email: z
      .string({ error: FIELD_TEXTS.adminEmailMissing })
      .trim()
      .toLowerCase()
      .min(1, FIELD_TEXTS.adminEmailMissing)
      .max(254, FIELD_TEXTS.adminEmailMissing),
    code: z
      .string({ error: FIELD_TEXTS.adminCodeMissing })
      .trim()
      .min(1, FIELD_TEXTS.adminCodeMissing)
      .max(128, FIELD_TEXTS.adminCodeMissing),
  },
  { error: FIELD_TEXTS.invalidRequest },
);
export type AdminLoginRequest = z.input<typeof AdminLoginRequestSchema>;

/**
 * "POST /api/profiles/sign-out": ends the bearer's session and closes its connections. With
 * `keepSaved` the account stays in the saved-accounts list on this device: the reply then carries
 * a new token for that entry, as the ended one is no longer accepted anywhere.
 */
export const SignOutRequestSchema = z.object({ keepSaved: z.boolean().optional() }, { error: FIELD_TEXTS.invalidRequest });
export type SignOutRequest = z.input<typeof SignOutRequestSchema>;

/** The reply of the two sign-out routes ("/api/profiles/sign-out", "/api/admin/sign-out"). */
export interface SignOutReply {
  success: boolean;
  error?: string;
  code?: string;
  /** The saved account's new token, when `keepSaved` was asked for. */
  savedToken?: string;
}
