// Accounts and sessions: registration, sign-in (with the forced change of a temporary
// password), the administrator's sign-in, and looking a session up by its token.
import { createHash, timingSafeEqual } from 'node:crypto';
import type { AccountProfile } from '../../app/src/wire/session.js';
import { ACK_CODES } from '../../app/src/wire/ack.js';
import type { ServiceContext } from '../context.js';
import type { StoredAccount } from '../store/accounts.js';
import { isStorageFull } from '../store/failures.js';
import type { SessionKind } from '../store/sessions.js';
import { generateTemporaryPassword, hashPassword, verifyAgainstDecoy, verifyPassword } from './passwords.js';
import { LOGIN_LIMITS } from '../limits/table.js';
import { createLoginGate } from './login-gate.js';
import { createAttemptThrottle } from './throttle.js';
import { hashToken, looksLikeToken, newToken } from './tokens.js';

const MINUTE = 60_000;
const DAY = 24 * 60 * MINUTE;

/** How long a token stays valid after it was issued or last renewed. */
export const SESSION_LIFETIME_MS: Record<SessionKind, number> = {
  profile: 30 * DAY,
  admin: 12 * 60 * MINUTE,
  'password-change': 15 * MINUTE,
};

/** A temporary password works for this long after it was issued; then the operator issues a new one. */
export const TEMPORARY_PASSWORD_LIFETIME_MS = DAY;

export const AUTH_TEXTS = {
  usernameTaken: 'Этот логин уже занят. Выберите другой.',
  wrongCredentials: 'Неверный логин или пароль.',
  sessionMissing: 'Войдите в профиль, чтобы продолжить.',
  sessionExpired: 'Сессия истекла. Войдите снова.',
  passwordChangeExpired: 'Время на смену пароля истекло. Войдите с временным паролем ещё раз.',
  passwordReused: 'Новый пароль должен отличаться от временного.',
  temporaryPasswordExpired: 'Срок действия временного пароля истёк. Попросите администратора выдать новый.',
  adminWrong: 'Неверный email или код администратора',
  adminDisabled: 'Вход администратора не настроен на этом сервере.',
  tooManyLogins: (minutes: number) => `Слишком много попыток входа. Попробуйте снова через ${minutes} мин.`,
  tooManyRegistrations: (minutes: number) => `Слишком много регистраций с этого адреса. Попробуйте снова через ${minutes} мин.`,
} as const;

export const AUTH_CODES = {
  USERNAME_TAKEN: 'USERNAME_TAKEN',
  INVALID_CREDENTIALS: 'INVALID_CREDENTIALS',
  AUTH_REQUIRED: ACK_CODES.AUTH_REQUIRED,
  RATE_LIMITED: ACK_CODES.RATE_LIMITED,
  PASSWORD_CHANGE_EXPIRED: 'PASSWORD_CHANGE_EXPIRED',
  PASSWORD_REUSED: 'PASSWORD_REUSED',
  TEMPORARY_PASSWORD_EXPIRED: 'TEMPORARY_PASSWORD_EXPIRED',
  ADMIN_LOGIN_DISABLED: 'ADMIN_LOGIN_DISABLED',
} as const;

export interface AuthRefusal {
  ok: false;
  status: number;
  code: string;
  error: string;
  /** Set on a throttled attempt. */
  retryAfterMs?: number;
}

export type AuthOutcome<T> = ({ ok: true } & T) | AuthRefusal;

export interface SignedIn {
  token: string;
  profile: AccountProfile;
}

export interface PasswordChangeRequired {
  requiresPasswordChange: true;
  username: string;
  passwordChangeToken: string;
}

export interface AuthService {
  register(input: { username: string; password: string; displayName: string }, address: string): Promise<AuthOutcome<SignedIn>>;
  login(input: { username: string; password: string }, address: string): Promise<AuthOutcome<SignedIn | PasswordChangeRequired>>;
  completePasswordChange(input: { passwordChangeToken: string; newPassword: string }): Promise<AuthOutcome<SignedIn>>;
  adminLogin(input: { email: string; code: string }, address: string): Promise<AuthOutcome<{ token: string }>>;
  /** The profile behind a profile token ("" when none was given). */
  profileForToken(token: string): AuthOutcome<{ profile: AccountProfile }>;
  /** The session of a token of that kind, renewed when half its lifetime has passed; null when unknown or expired. */
  session(token: string, kind: 'profile' | 'admin'): { username: string | null } | null;
  /**
   * Ends the session of a token of that kind. `keepSaved` (profiles only) issues the account a new
   * session for its saved entry on the device. Unknown or expired tokens end nothing.
   */
  signOut(token: string, kind: 'profile' | 'admin', keepSaved?: boolean): { ended: boolean; savedToken?: string };
  /** Gives an account a temporary password that must be changed at the next sign-in; null without such an account. */
  issueTemporaryPassword(username: string): Promise<string | null>;
}

type AuthContext = Pick<ServiceContext, 'storage' | 'clock' | 'settings' | 'log'>;

const refusal = (status: number, code: string, error: string, retryAfterMs?: number): AuthRefusal =>
  retryAfterMs === undefined ? { ok: false, status, code, error } : { ok: false, status, code, error, retryAfterMs };

const minutesOf = (ms: number) => Math.max(1, Math.ceil(ms / MINUTE));

/** Equal-length digests, so the comparison takes the same time whatever the texts. */
function sameSecret(given: string, expected: string): boolean {
  const digest = (value: string) => createHash('sha256').update(value, 'utf8').digest();
  return timingSafeEqual(digest(given), digest(expected));
}

export function createAuthService(context: AuthContext): AuthService {
  const { storage, clock, settings, log } = context;
  const { accounts, sessions } = storage;
  const profileGate = createLoginGate(
    {
      perAccountAndAddress: LOGIN_LIMITS.loginPerAccountAndAddress,
      perAddress: LOGIN_LIMITS.loginPerAddress,
      perAccount: LOGIN_LIMITS.loginPerAccount,
      knownAddressMs: LOGIN_LIMITS.knownAddressMs,
    },
    clock,
  );
  // One account: its pair with an address is the address.
  const adminGate = createLoginGate(
    { perAccountAndAddress: LOGIN_LIMITS.adminPerAddress, perAccount: LOGIN_LIMITS.adminOverall, knownAddressMs: LOGIN_LIMITS.knownAddressMs },
    clock,
  );
  const registerByAddress = createAttemptThrottle(LOGIN_LIMITS.registerPerAddress, clock);
  const ADMIN_KEY = 'admin';

  const issue = (kind: SessionKind, username: string | null): string => {
    const now = clock.now();
    sessions.purgeExpired(now);
    const { token, hash } = newToken();
    sessions.add(hash, { kind, username, createdAt: now, expiresAt: now + SESSION_LIFETIME_MS[kind] });
    return token;
  };

  const session: AuthService['session'] = (token, kind) => {
    if (!looksLikeToken(token)) return null;
    const hash = hashToken(token);
    const now = clock.now();
    const found = sessions.find(hash, kind, now);
    if (!found) return null;
    const lifetime = SESSION_LIFETIME_MS[kind];
    if (found.expiresAt - now < lifetime / 2) {
      try {
        sessions.extend(hash, now + lifetime);
      } catch (error) {
        // A full disk must not sign anyone out: the renewal waits for the next request.
        if (!isStorageFull(error)) throw error;
        log.warn('Storage', 'A session was not renewed: the disk is full');
      }
    }
    return { username: found.username };
  };

  const temporaryPasswordExpired = (account: StoredAccount): boolean =>
    clock.now() - account.passwordChangedAt >= TEMPORARY_PASSWORD_LIFETIME_MS;

  const signedIn = (username: string): AuthOutcome<SignedIn> => {
    const account = accounts.find(username);
    if (!account) return refusal(401, AUTH_CODES.INVALID_CREDENTIALS, AUTH_TEXTS.wrongCredentials);
    return { ok: true, token: issue('profile', account.username), profile: account.profile };
  };

  return {
    async register(input, address) {
      const wait = registerByAddress.retryAfterMs(address);
      if (wait > 0) return refusal(429, AUTH_CODES.RATE_LIMITED, AUTH_TEXTS.tooManyRegistrations(minutesOf(wait)), wait);
      registerByAddress.record(address);
      if (accounts.find(input.username)) return refusal(409, AUTH_CODES.USERNAME_TAKEN, AUTH_TEXTS.usernameTaken);
      const passwordHash = await hashPassword(input.password);
      // Another registration of the same name may have finished while the hash was made.
      const created = accounts.create({ username: input.username, displayName: input.displayName, passwordHash, createdAt: clock.now() });
      if (!created) return refusal(409, AUTH_CODES.USERNAME_TAKEN, AUTH_TEXTS.usernameTaken);
      log.info('Accounts', `Registered @${input.username}`);
      return signedIn(input.username);
    },

    async login(input, address) {
      const turn = await profileGate.enter(input.username, address);
      if (!turn.ok) return refusal(429, AUTH_CODES.RATE_LIMITED, AUTH_TEXTS.tooManyLogins(minutesOf(turn.retryAfterMs)), turn.retryAfterMs);
      const account = accounts.find(input.username);
      const matches = account ? await verifyPassword(input.password, account.passwordHash) : await verifyAgainstDecoy(input.password);
      if (!account || !matches) {
        profileGate.failed(input.username, address);
        return refusal(401, AUTH_CODES.INVALID_CREDENTIALS, AUTH_TEXTS.wrongCredentials);
      }
      profileGate.succeeded(input.username, address);
      if (account.mustChangePassword) {
        // Told only to whoever knows the password: a guess learns nothing about the account.
        if (temporaryPasswordExpired(account)) {
          return refusal(401, AUTH_CODES.TEMPORARY_PASSWORD_EXPIRED, AUTH_TEXTS.temporaryPasswordExpired);
        }
        return {
          ok: true,
          requiresPasswordChange: true,
          username: account.username,
          passwordChangeToken: issue('password-change', account.username),
        };
      }
      return signedIn(account.username);
    },

    async completePasswordChange(input) {
      const expired = refusal(401, AUTH_CODES.PASSWORD_CHANGE_EXPIRED, AUTH_TEXTS.passwordChangeExpired);
      if (!looksLikeToken(input.passwordChangeToken)) return expired;
      const ticketHash = hashToken(input.passwordChangeToken);
      const ticket = sessions.find(ticketHash, 'password-change', clock.now());
      const account = ticket?.username ? accounts.find(ticket.username) : null;
      if (!account || !account.mustChangePassword) return expired;
      if (temporaryPasswordExpired(account)) return refusal(401, AUTH_CODES.TEMPORARY_PASSWORD_EXPIRED, AUTH_TEXTS.temporaryPasswordExpired);
      // Keeping the temporary password would leave the account with one its operator knows.
      if (await verifyPassword(input.newPassword, account.passwordHash)) {
        return refusal(400, AUTH_CODES.PASSWORD_REUSED, AUTH_TEXTS.passwordReused);
      }
      const passwordHash = await hashPassword(input.newPassword);
      // The ticket is spent only now, and only once, even if two requests raced here.
      if (!sessions.take(ticketHash, 'password-change', clock.now())) return expired;
      accounts.setPassword(account.username, passwordHash, false, clock.now());
      sessions.revokeAccount(account.username);
      log.info('Accounts', `@${account.username} replaced a temporary password`);
      return signedIn(account.username);
    },

    async adminLogin(input, address) {
      const expectedEmail = settings.adminEmail.trim().toLowerCase();
      if (!settings.adminCode || !expectedEmail) return refusal(403, AUTH_CODES.ADMIN_LOGIN_DISABLED, AUTH_TEXTS.adminDisabled);
      const turn = await adminGate.enter(ADMIN_KEY, address);
      if (!turn.ok) return refusal(429, AUTH_CODES.RATE_LIMITED, AUTH_TEXTS.tooManyLogins(minutesOf(turn.retryAfterMs)), turn.retryAfterMs);
      // Both are compared every time, so the answer's timing tells nothing about which one was wrong.
      const emailMatches = sameSecret(input.email, expectedEmail);
      const codeMatches = sameSecret(input.code, settings.adminCode);
      if (!emailMatches || !codeMatches) {
        adminGate.failed(ADMIN_KEY, address);
        log.warn('Security', `Refused an administrator sign-in from ${address}`);
        return refusal(401, AUTH_CODES.INVALID_CREDENTIALS, AUTH_TEXTS.adminWrong);
      }
      adminGate.succeeded(ADMIN_KEY, address);
      log.info('Security', `Administrator signed in from ${address}`);
      return { ok: true, token: issue('admin', null) };
    },

    profileForToken(token) {
      if (!token) return refusal(401, AUTH_CODES.AUTH_REQUIRED, AUTH_TEXTS.sessionMissing);
      const found = session(token, 'profile');
      const account = found?.username ? accounts.find(found.username) : null;
      if (!account) return refusal(401, AUTH_CODES.AUTH_REQUIRED, AUTH_TEXTS.sessionExpired);
      return { ok: true, profile: account.profile };
    },

    session,

    signOut(token, kind, keepSaved = false) {
      if (!looksLikeToken(token)) return { ended: false };
      const hash = hashToken(token);
      const found = sessions.find(hash, kind, clock.now());
      if (!found || !sessions.remove(hash)) return { ended: false };
      const who = found.username ? `@${found.username}` : 'The administrator';
      log.info('Accounts', `${who} signed out`);
      if (!keepSaved || !found.username || !accounts.find(found.username)) return { ended: true };
      return { ended: true, savedToken: issue('profile', found.username) };
    },

    async issueTemporaryPassword(username) {
      const account = accounts.find(username.trim());
      if (!account) return null;
      const password = generateTemporaryPassword();
      const passwordHash = await hashPassword(password);
      accounts.setPassword(account.username, passwordHash, true, clock.now());
      // Whoever held the old password or a session made with it is signed out.
      sessions.revokeAccount(account.username);
      log.info('Accounts', `Issued a temporary password for @${account.username}`);
      return password;
    },
  };
}
