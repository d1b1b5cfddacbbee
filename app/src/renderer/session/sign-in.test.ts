// @vitest-environment happy-dom
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { testProfile } from '../test-support/test-profile.js';
import { credentials, CREDENTIAL_NAMES, savedAccountTokenName } from '../platform/credentials/index.js';
import { setProfileAuthMode } from './login-screen.js';
import { getSavedProfileAccounts, setSavedProfileAccounts } from './saved-accounts.js';
import { getAdminToken } from './session.js';
import {
  restoreProfileSession,
  submitAdminCode,
  submitAdminEmail,
  submitForcedPasswordChange,
  submitProfileAuth,
  switchToSavedProfileAccount,
} from './sign-in.js';
import { roomClientState as state, type RoomSocket } from '../state.js';
import { enterWorkspace, logoutUser } from './workspace-entry.js';
import { workspaceLifecycle, type Unsubscribe } from './workspace-lifecycle.js';

/**
 * The tests run against the application's own page, so an element id changed in the markup shows
 * up here as a failure.
 */
const markup = readFileSync(join(import.meta.dirname, '../../index.html'), 'utf8');
/**
 * The pattern needs a body tag without attributes. If it did not match, the markup would be empty
 * and the lookups by id would find nothing.
 */
const body = /<body>([\s\S]*)<\/body>/.exec(markup)?.[1] ?? '';

/**
 * The cast hides a possible null: an id absent from the page fails at the first property access,
 * not here.
 */
const byId = <T extends HTMLElement = HTMLElement>(id: string) => document.getElementById(id) as T;
const input = (id: string) => byId<HTMLInputElement>(id);
/**
 * Looks at the element's own 'hidden' class alone; a hidden ancestor does not count.
 */
const shown = (id: string) => !byId(id).classList.contains('hidden');
const toastTexts = () => [...document.querySelectorAll('.toast-message')].map((toast) => toast.textContent);


/**
 * What the tests check of one request. The body is null when none was sent as a string, and the
 * authorization is empty when the header is absent.
 */
interface Sent {
  path: string;
  body: Record<string, unknown> | null;
  authorization: string;
}

type Responder = (request: Sent) => Promise<Response> | Response;

const json = (value: unknown, status = 200) => new Response(JSON.stringify(value), { status });

let sent: Sent[] = [];
/**
 * Replaces the global fetch and notes each request before the responder answers, so a request that
 * hangs or is rejected is still counted. The URL has to be absolute, because it is parsed without
 * a base.
 */
function serve(responder: Responder): void {
  vi.stubGlobal('fetch', async (url: string, init: RequestInit = {}) => {
    const headers = (init.headers ?? {}) as Record<string, string>;
    const request: Sent = {
      path: new URL(url).pathname,
      body: typeof init.body === 'string' ? (JSON.parse(init.body) as Record<string, unknown>) : null,
      authorization: headers.Authorization ?? '',
    };
    sent.push(request);
    return responder(request);
  });
}

/** A promise that the test settles by hand, standing for a slow service. */
function deferred<T>() {
  // A promise runs its executor synchronously, so resolve is assigned before the function returns;
  // the exclamation mark tells the type checker so.
  let resolve!: (value: T) => void;
  const promise = new Promise<T>((done) => (resolve = done));
  return { promise, resolve };
}

/**
 * Waits for a timer turn, by which time the promise callbacks already queued, and those they queue
 * in turn, have run.
 */
const flush = () => new Promise((resolve) => setTimeout(resolve, 0));

// Fresh markup does not reset the module-level state, so the fields that decide who is signed in
// are cleared as well. Setting the login mode undoes a registration mode left by the test before.
beforeEach(() => {
  document.body.innerHTML = body;
  localStorage.clear();
  for (const name of credentials.names()) credentials.remove(name);
  Object.assign(state, { currentProfile: null, localUserName: '', adminSessionActive: false, profileAuthBusy: false, socket: null });
  setProfileAuthMode('login');
  sent = [];
  vi.spyOn(console, 'warn').mockImplementation(() => undefined);
});

/**
 * Kept outside the tests so that afterEach can end the subscriptions even when an assertion fails
 * halfway.
 */
let subscriptions: Unsubscribe[] = [];

// Showing the login screen keeps the focus in its field over the next 2.5 s; those retries must
// run while this file's document still exists, or they fail after the environment is gone.
afterAll(() => new Promise((resolve) => setTimeout(resolve, 2600)));

// The lifecycle object outlives a single test, so a listener left behind would also run on the
// next test's entry. The last two calls put back the real fetch and console.warn.
afterEach(() => {
  for (const unsubscribe of subscriptions) unsubscribe();
  subscriptions = [];
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

describe('profile sign-in and registration', () => {
  it('sends the login lower-cased and trimmed, shows it so, and enters the workspace', async () => {
    serve(() => json({ success: true, token: 'tok-anna', profile: testProfile('anna', 'Анна') }));
    // Spaces and mixed case together show both steps of the clean-up: the request and the field
    // must each end up with 'anna'.
    input('profile-username-input').value = '  AnNa ';
    input('profile-password-input').value = 'secret';
    await submitProfileAuth('login');
    expect(sent[0]).toMatchObject({ path: '/api/profiles/login', body: { username: 'anna', password: 'secret', displayName: 'anna' } });
    expect(input('profile-username-input').value).toBe('anna');
    expect(input('profile-password-input').value).toBe('');
    expect(shown('app-workspace')).toBe(true);
    expect(shown('login-screen')).toBe(false);
    expect(byId('user-widget-name').textContent).toBe('Анна');
    expect(credentials.get(CREDENTIAL_NAMES.profileToken)).toBe('tok-anna');
    // The list reader drops entries without a token, so finding 'anna' here also proves that her
    // token was stored for the saved list.
    expect(getSavedProfileAccounts().map((account) => account.username)).toEqual(['anna']);
    expect(toastTexts()).toContain('Профиль загружен');
  });

  // The display-name field is left untouched; the name in the request has to come from the
  // username.
  it('registers with the username as display name when none is typed', async () => {
    serve(() => json({ success: true, token: 't', profile: testProfile('boris') }));
    setProfileAuthMode('register');
    input('profile-username-input').value = 'boris';
    input('profile-password-input').value = 'secret';
    input('auth-confirm-password').value = 'secret';
    await submitProfileAuth('register');
    expect(sent[0]).toMatchObject({ path: '/api/profiles/register', body: { displayName: 'boris' } });
    expect(toastTexts()).toContain('Профиль создан');
  });

  it('sends nothing for mismatching passwords or a login with a space', async () => {
    serve(() => json({ success: true }));
    setProfileAuthMode('register');
    input('profile-username-input').value = 'boris';
    input('profile-password-input').value = 'secret';
    // Differs from the password in its last character only, so a check of length or of the
    // beginning would not catch it.
    input('auth-confirm-password').value = 'secre7';
    await submitProfileAuth('register');
    expect(byId('auth-error').textContent).toBe('Пароли не совпадают. Повторите пароль ещё раз.');
    expect(document.activeElement).toBe(input('auth-confirm-password'));

    setProfileAuthMode('login');
    input('profile-username-input').value = 'bo ris';
    await submitProfileAuth('login');
    // The counter covers the whole test, so this holds for the registration and for the login with
    // a space alike.
    expect(sent).toHaveLength(0);
  });

  it('shows the service text of a wrong password and keeps the typed values', async () => {
    serve(() => json({ success: false, error: 'Неверный логин или пароль.' }, 401));
    input('profile-username-input').value = 'anna';
    input('profile-password-input').value = 'wrong';
    await submitProfileAuth('login');
    expect(byId('auth-error').textContent).toBe('Неверный логин или пароль.');
    expect(input('profile-password-input').value).toBe('wrong');
    expect(shown('login-screen')).toBe(true);
    // Read after the request has ended, so a button text left over from the running request would
    // fail here.
    expect(byId('profile-auth-submit-btn').textContent).toBe('Войти');
  });

  it('a password change without its token leaves the profile form with the password emptied', async () => {
    // The reply reports success and asks for a new password but has no passwordChangeToken, so
    // there is nothing to submit the change with.
    serve(() => json({ success: true, requiresPasswordChange: true, username: 'anna' }));
    input('profile-username-input').value = 'anna';
    input('profile-password-input').value = 'temp';
    await submitProfileAuth('login');
    expect(byId('auth-error').textContent).toBe('Сервер не выдал данные для смены пароля.');
    expect(shown('profile-login-form')).toBe(true);
    expect(input('profile-password-input').value).toBe('');
  });

  it('walks through a forced password change into the workspace', async () => {
    // The answer depends on the path: the login yields the one-time change token 'pct', and any
    // other request yields a full session. The workspace can therefore be reached only through the
    // second request.
    serve((request) =>
      request.path === '/api/profiles/login'
        ? json({ success: true, requiresPasswordChange: true, username: 'anna', passwordChangeToken: 'pct' })
        : json({ success: true, token: 'tok-new', profile: testProfile('anna', 'Анна') }),
    );
    input('profile-username-input').value = 'anna';
    input('profile-password-input').value = 'temp';
    await submitProfileAuth('login');
    expect(shown('forced-password-change-form')).toBe(true);
    expect(shown('profile-login-form')).toBe(false);
    expect(byId('forced-password-change-username').textContent).toBe('@anna');
    expect(byId('login-title').textContent).toBe('Установите новый пароль');

    input('forced-new-password').value = 'newpass';
    // One letter short, so the first submission stops at the comparison. The form and 'pct' must
    // survive it, because the second submission relies on both.
    input('forced-confirm-password').value = 'newpas';
    await submitForcedPasswordChange();
    expect(byId('forced-password-change-error').textContent).toBe('Пароли не совпадают. Повторите пароль ещё раз.');

    input('forced-confirm-password').value = 'newpass';
    await submitForcedPasswordChange();
    // The login was the first request, so the last one is the completed change. It carries the
    // token from the login reply and the password still standing in its field.
    expect(sent.at(-1)).toMatchObject({ path: '/api/profiles/complete-password-change', body: { passwordChangeToken: 'pct', newPassword: 'newpass' } });
    // While this token is set, renderSavedAccounts keeps the saved-accounts panel hidden, so it
    // has to be emptied once the change is done.
    expect(state.pendingPasswordChangeToken).toBe('');
    expect(credentials.get(CREDENTIAL_NAMES.profileToken)).toBe('tok-new');
    expect(shown('app-workspace')).toBe(true);
    expect(toastTexts()).toContain('Новый пароль сохранён');
  });
});

describe('administrator login', () => {
  it('"Далее" sends nothing; a wrong code is a toast with the code form still showing', async () => {
    serve(() => json({ success: false, error: 'Неверный email или код администратора' }, 401));
    input('admin-email-input').value = 'admin@example.com';
    // The email step only moves on to the code form; email and code are judged together by the
    // request that submitAdminCode sends.
    submitAdminEmail();
    expect(sent).toHaveLength(0);
    expect(shown('admin-code-form')).toBe(true);
    input('admin-code-input').value = '0000';
    await submitAdminCode();
    expect(toastTexts()).toContain('Неверный email или код администратора');
    expect(shown('admin-code-form')).toBe(true);
  });

  it('a success ends any profile session, keeps the administrator token and enters the workspace', async () => {
    // Written straight into the credentials to act as a leftover profile session. If it stayed,
    // buildSocketAuth would prefer it and leave the administrator token out of the handshake.
    credentials.set(CREDENTIAL_NAMES.profileToken, 'old-profile');
    serve(() => json({ success: true, token: 'admin-tok' }));
    input('admin-email-input').value = 'admin@example.com';
    input('admin-code-input').value = '1234';
    await submitAdminCode();
    expect(credentials.get(CREDENTIAL_NAMES.profileToken)).toBe('');
    expect(getAdminToken()).toBe('admin-tok');
    expect(state.localUserName).toBe('Администратор');
    expect(localStorage.getItem('ludracall_username')).toBe('Администратор');
    expect(shown('app-workspace')).toBe(true);
    expect(input('admin-code-input').value).toBe('');
  });
});

describe('restoring the saved session', () => {
  beforeEach(() => {
    // The same token is stored under two names: as the current profile token here, and as the
    // saved account's token by the next call. The tests can then check that one is dropped while
    // the other stays.
    credentials.set(CREDENTIAL_NAMES.profileToken, 'tok-anna');
    setSavedProfileAccounts([{ username: 'anna', displayName: 'Анна', avatarDataUrl: '', token: 'tok-anna', updatedAt: '' }]);
    localStorage.setItem('ludracall_username', 'Анна');
  });

  it('a refused token signs out locally; the saved account stays', async () => {
    // A 401 is the service's definite refusal of the token, unlike the failures in the table
    // below, which say nothing about whether it is valid.
    serve(() => json({ success: false, error: 'Сессия истекла. Войдите снова.' }, 401));
    expect(await restoreProfileSession()).toBe('login');
    expect(sent[0]?.authorization).toBe('Bearer tok-anna');
    expect(credentials.get(CREDENTIAL_NAMES.profileToken)).toBe('');
    // This goes further than clearProfileSession, which leaves the display name in storage.
    expect(localStorage.getItem('ludracall_username')).toBeNull();
    // The saved entry would be missing from this list if its own token had been removed along with
    // the current one.
    expect(getSavedProfileAccounts().map((account) => account.username)).toEqual(['anna']);
    expect(shown('login-screen')).toBe(true);
    expect(shown('session-restore-notice')).toBe(false);
  });

  // Three ways to get no verdict on the token: a rejected fetch, a body that is not JSON, and a
  // proper JSON error with a server status. Each row holds a function, so the response or
  // rejection is made when the request arrives.
  it.each([
    ['no connection', () => Promise.reject(new TypeError('Failed to fetch'))],
    ['a 502 page', () => new Response('<html>Bad gateway</html>', { status: 502 })],
    ['a 503 JSON reply', () => json({ success: false, error: 'Сервер перегружен' }, 503)],
  ])('%s keeps the token and the saved account and offers a retry', async (_label, respond) => {
    serve(respond);
    expect(await restoreProfileSession()).toBe('login');
    expect(credentials.get(CREDENTIAL_NAMES.profileToken)).toBe('tok-anna');
    expect(credentials.get(savedAccountTokenName('anna'))).toBe('tok-anna');
    expect(localStorage.getItem('ludracall_username')).toBe('Анна');
    expect(shown('session-restore-notice')).toBe(true);
    expect(shown('login-screen')).toBe(true);
  });

  it('a late restore reply never overwrites a sign-in made meanwhile', async () => {
    const slow = deferred<Response>();
    serve((request) => (request.path === '/api/profiles/me' ? slow.promise : json({ success: true, token: 'tok-boris', profile: testProfile('boris', 'Борис') })));
    // Started but not awaited: its reply is held back until the sign-in below has finished, which
    // makes the order of the two certain.
    const restoring = restoreProfileSession();
    input('profile-username-input').value = 'boris';
    input('profile-password-input').value = 'secret';
    await submitProfileAuth('login');
    // The late reply is a valid success for 'anna', so it is the newer claim of the sign-in that
    // makes the restore stale, not an error.
    slow.resolve(json({ success: true, profile: testProfile('anna', 'Анна') }));
    expect(await restoring).toBe('stale');
    expect(state.currentProfile?.username).toBe('boris');
    expect(credentials.get(CREDENTIAL_NAMES.profileToken)).toBe('tok-boris');
    // Losing the race must not cost 'anna' her saved account, since her token was never refused.
    expect(getSavedProfileAccounts().find((account) => account.username === 'anna')?.token).toBe('tok-anna');
  });
});

describe('switching to a saved account', () => {
  beforeEach(() => {
    // 'boris' is stored second, so a successful switch has a visible effect on the order.
    setSavedProfileAccounts([
      { username: 'anna', displayName: 'Анна', avatarDataUrl: '', token: 'tok-anna', updatedAt: '' },
      { username: 'boris', displayName: 'Борис', avatarDataUrl: '', token: 'tok-boris', updatedAt: '' },
    ]);
  });

  it('signs in with one click and moves the account to the head', async () => {
    serve(() => json({ success: true, profile: testProfile('boris', 'Борис') }));
    await switchToSavedProfileAccount('boris');
    // The saved token itself is the proof of identity here; no password is typed in this test.
    expect(sent[0]?.authorization).toBe('Bearer tok-boris');
    expect(credentials.get(CREDENTIAL_NAMES.profileToken)).toBe('tok-boris');
    expect(getSavedProfileAccounts().map((account) => account.username)).toEqual(['boris', 'anna']);
    expect(toastTexts()).toContain('Вход: Борис');
    expect(shown('app-workspace')).toBe(true);
  });

  it('a refused token removes the account and asks for the password', async () => {
    // The refusal concerns the token of 'boris' alone, so the entry and token of 'anna' have to
    // stay.
    serve(() => json({ success: false, error: 'Сессия истекла. Войдите снова.' }, 401));
    await switchToSavedProfileAccount('boris');
    expect(getSavedProfileAccounts().map((account) => account.username)).toEqual(['anna']);
    // The username is filled in and the focus moves to the password, so one field is left to type
    // before the account can be saved again.
    expect(input('profile-username-input').value).toBe('boris');
    expect(document.activeElement).toBe(input('profile-password-input'));
    expect(byId('login-subtitle').textContent).toBe('Сессия истекла. Введите пароль, чтобы снова сохранить аккаунт.');
    expect(toastTexts()).toContain('Сессия аккаунта истекла. Нужен повторный вход.');
  });

  it('no answer from the service keeps the account and its token', async () => {
    serve(() => Promise.reject(new TypeError('Failed to fetch')));
    await switchToSavedProfileAccount('boris');
    // The order is unchanged too: an account moves to the head after a successful switch, not
    // after an attempt.
    expect(getSavedProfileAccounts().map((account) => account.username)).toEqual(['anna', 'boris']);
    expect(credentials.get(savedAccountTokenName('boris'))).toBe('tok-boris');
    expect(shown('login-screen')).toBe(true);
    // The buttons have to be usable again after the failure, or the user could not retry the
    // switch.
    expect([...document.querySelectorAll<HTMLButtonElement>('#saved-accounts-list button')].every((button) => !button.disabled)).toBe(true);
  });
});

describe('logout', () => {
  it('shows the login screen at once and keeps the saved accounts; a quick sign-in opens its connection after the old one is gone', async () => {
    // Holds the old session's departure open, so that the test decides when the teardown may go
    // on.
    const leave = deferred<boolean>();
    // Clears the socket in the state as part of disconnecting. The value recorded at each entry
    // then tells whether the old connection was already gone.
    const disconnect = vi.fn(() => {
      state.socket = null;
    });
    const opened: (RoomSocket | null)[] = [];
    subscriptions = [
      workspaceLifecycle.leaving.subscribe(() => leave.promise),
      workspaceLifecycle.entered.subscribe(() => {
        // Records the socket at the moment of entry; reading the state after the test's last step
        // could not show the order.
        opened.push(state.socket);
      }),
    ];
    serve(() => json({ success: true, token: 'tok-anna', profile: testProfile('anna', 'Анна') }));
    input('profile-username-input').value = 'anna';
    input('profile-password-input').value = 'secret';
    await submitProfileAuth('login');
    // Gives the entry listeners a turn to run before the count is checked.
    await flush();
    expect(opened).toEqual([null]);

    state.socket = { disconnect } as unknown as RoomSocket;
    // The assertions that follow run without waiting, while the departure is still pending, so the
    // login screen and the token removal cannot depend on the service's answer.
    logoutUser();
    expect(shown('login-screen')).toBe(true);
    expect(credentials.get(CREDENTIAL_NAMES.profileToken)).toBe('');
    expect(getSavedProfileAccounts().map((account) => account.username)).toEqual(['anna']);

    // Sign in again while the old session is still leaving its room.
    await switchToSavedProfileAccount('anna');
    await flush();
    // The second sign-in has succeeded, but its entry is not announced yet: it waits for the
    // teardown, and the old socket is still connected.
    expect(opened).toHaveLength(1);
    expect(disconnect).not.toHaveBeenCalled();

    leave.resolve(true);
    // Two turns, because releasing the departure sets off a chain: first the old connection is
    // closed, then the waiting entry is announced.
    await flush();
    await flush();
    expect(disconnect).toHaveBeenCalledTimes(1);
    // The second null is the proof of order: an entry announced before the disconnect would have
    // recorded the old socket instead.
    expect(opened).toEqual([null, null]);
    expect(shown('app-workspace')).toBe(true);
  });

  it('announces the shown workspace with the stored mute flags already in the state', async () => {
    // The flags are stored before the sign-in as the string 'true', and the test expects them back
    // in the state as booleans.
    localStorage.setItem('ludracall_local_mic_muted', 'true');
    localStorage.setItem('ludracall_remote_audio_muted', 'true');
    const seen: { micMuted: boolean; deafened: boolean; workspaceShown: boolean }[] = [];
    subscriptions = [
      workspaceLifecycle.shown.subscribe(() => {
        // The values are copied inside the listener, because the flags might be right after the
        // sign-in and still have been set too late for the subscribers.
        seen.push({ micMuted: state.localMicMuted, deafened: state.remoteAudioMuted, workspaceShown: shown('app-workspace') });
      }),
    ];
    serve(() => json({ success: true, token: 'tok-anna', profile: testProfile('anna', 'Анна') }));
    input('profile-username-input').value = 'anna';
    input('profile-password-input').value = 'secret';
    await submitProfileAuth('login');
    // Comparing the whole array also requires that the workspace is announced exactly once.
    expect(seen).toEqual([{ micMuted: true, deafened: true, workspaceShown: true }]);
  });

  it('entering without a profile or an administrator token shows the login screen instead', async () => {
    // The setup before each test leaves neither a profile nor any credential, so the call has no
    // session to enter with.
    await enterWorkspace();
    expect(shown('login-screen')).toBe(true);
    expect(shown('app-workspace')).toBe(false);
  });
});
