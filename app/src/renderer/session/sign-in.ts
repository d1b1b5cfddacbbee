// Signing in: with a profile, by registering one, through a forced password change, as an
// administrator, with a saved account, and by restoring the last session at start.
// Every flow claims the session before its first wait and drops its result when a newer flow
// has begun meanwhile, so a late reply never overwrites a newer sign-in.
import type { AccountProfile } from '../../wire/session.js';
import {
  ApiRequestError,
  buttonById,
  byId,
  callApi,
  getProfileToken,
  inputById,
  runtimeConfigReady,
  setHidden,
  textField,
  TIMEOUT_CODE,
} from '../platform/index.js';
import { checkFields, FORCED_FORM_FIELDS, PROFILE_FORM_FIELDS } from './login-fields.js';
import { signOutsSettled } from './sign-out.js';
import {
  beginForcedPasswordChange,
  clearButtonBusy,
  FORCED_CHANGE_TEXTS,
  hideRestoreNotice,
  PROFILE_MODE_TEXTS,
  RESTING_LABELS,
  setAuthError,
  setButtonBusy,
  setForcedPasswordError,
  setLoginSubtitle,
  setProfileAuthMode,
  showAdminCodeForm,
  showLoginForm,
  showLoginScreen,
  showRestoreNotice,
} from './login-screen.js';
import { readAccountProfile } from './profile-record.js';
import { getSavedProfileAccounts, rememberAccountInList } from './saved-accounts.js';
import { removeSavedProfileAccount, renderSavedAccounts, setSavedAccountsButtonsDisabled } from './saved-accounts-panel.js';
import {
  beginSessionChange,
  clearProfileSession,
  removeAdminToken,
  requestCurrentProfile,
  saveProfileSession,
  storeAdminToken,
} from './session.js';
import { ADMIN_DISPLAY_NAME, removeStorage, roomClientState as state, STORAGE_KEYS, writeStorage, type ProfileAuthMode } from '../state.js';
import { showToast } from '../workspace/index.js';
import { enterWorkspace } from './workspace-entry.js';

/**
 * Shared by the registration form and the forced change form, so both show the same wording for a
 * mismatch.
 */
const PASSWORDS_DIFFER = 'Пароли не совпадают. Повторите пароль ещё раз.';

/**
 * Anything thrown that is not an Error, and an Error whose message is blank, gives the fallback. A
 * usable message is returned as it is, untrimmed.
 */
const errorText = (error: unknown, fallback: string): string =>
  error instanceof Error && error.message.trim() ? error.message : fallback;

/** Why a check found no usable answer, in words for the user: the browser's own transport message is not. */
function outageReason(error: unknown): string {
  // Tested before the missing status, so a timeout keeps its own wording even if its status is
  // null too.
  if (error instanceof ApiRequestError && error.code === TIMEOUT_CODE) return 'сервер не отвечает';
  if (error instanceof ApiRequestError && error.status === null) return 'нет связи с сервером';
  // Callers put the reason in the middle of a sentence and add their own full stop, so trailing
  // dots and spaces are cut: "Сбой сервера. " becomes "Сбой сервера".
  return errorText(error, 'нет связи с сервером').replace(/[.\s]+$/, '');
}

/** Puts an account at the head of the saved list and redraws the panel. */
export function rememberSavedProfileAccount(token: string, profile: AccountProfile | null): void {
  // The panel is redrawn only when the list function reports a truthy result; otherwise the
  // buttons on screen stay untouched.
  if (rememberAccountInList(token, profile)) renderSavedAccounts();
}

/** The token and profile of a successful sign-in reply; raises when the service sent neither. */
function readSessionReply(record: Record<string, unknown>): { token: string; profile: AccountProfile } {
  const token = textField(record, 'token');
  const profile = readAccountProfile(record.profile);
  // Raising sends an incomplete reply into the caller's catch, which shows the text in its form.
  // Both callers read the reply before they clear any session field, so what the user typed
  // survives.
  if (!token || !profile) throw new ApiRequestError('Сервер не выдал данные профиля. Попробуйте ещё раз.', 'unavailable', 200);
  return { token, profile };
}

/** Takes a confirmed profile session: stored, remembered, and the workspace entered. */
function takeProfileSession(token: string, profile: AccountProfile, toast: string): void {
  // Storing comes before entering: enterWorkspace looks at the current profile and the
  // administrator token before its first wait, and goes back to the login screen when it finds
  // neither.
  saveProfileSession(token, profile);
  rememberSavedProfileAccount(token, profile);
  hideRestoreNotice();
  showToast(toast, 'join');
  // Not awaited, since the entry may wait for the runtime configuration and a running logout
  // teardown. The form's button is released meanwhile, and a failure in there is not reported as a
  // failed sign-in.
  void enterWorkspace();
}

/** The profile form's submit, in the current mode. */
export async function submitProfileAuth(mode: ProfileAuthMode): Promise<void> {
  // The flag is shared with the forced password change, so neither form can be submitted while the
  // other is waiting. It is set further down with no wait in between, which lets the early returns
  // leave without resetting it.
  if (state.profileAuthBusy) return;
  const usernameInput = inputById('profile-username-input');
  const passwordInput = inputById('profile-password-input');
  const confirmInput = inputById('auth-confirm-password');
  if (!usernameInput || !passwordInput) return;
  const registering = mode === 'register';

  // Written back into the field, so the user sees the name that is sent: " Anna " becomes "anna".
  usernameInput.value = usernameInput.value.trim().toLowerCase();
  if (!checkFields(PROFILE_FORM_FIELDS)) return;
  setAuthError('');
  // Compared exactly, without trimming: "abc " and "abc" differ. In login mode, text left in the
  // confirmation field is ignored.
  if (registering && confirmInput && confirmInput.value !== passwordInput.value) {
    setAuthError(PASSWORDS_DIFFER);
    confirmInput.focus();
    return;
  }
  const username = usernameInput.value;
  const password = passwordInput.value;
  if (!username || !password) return;
  // A blank or absent display name falls back to the username: registering "anna" with a name of
  // spaces sends "anna" for both. A login sends the username here too.
  const displayName = registering ? inputById('auth-display-name')?.value.trim() || username : username;

  state.profileAuthBusy = true;
  const submit = buttonById('profile-auth-submit-btn');
  setButtonBusy(submit, registering ? 'Создание...' : 'Вход...');
  // Claimed after the field checks, so a typing mistake does not cancel another flow that is still
  // waiting.
  const attempt = beginSessionChange();
  try {
    // Waited for inside the try, so a failure here also reaches the form's error text and the
    // button is released.
    await runtimeConfigReady;
    const record = await callApi({
      path: registering ? '/api/profiles/register' : '/api/profiles/login',
      method: 'POST',
      body: { username, password, displayName },
      actionLabel: registering ? 'создания профиля' : 'входа в профиль',
      refusedText: 'Не удалось войти в профиль',
      transportText: 'Не удалось войти. Проверьте соединение и попробуйте ещё раз.',
    });
    if (!attempt.current) return;
    // Looked at before readSessionReply, which would raise on a reply without a token or profile.
    // No session is stored on this path; the change token goes to the forced form instead.
    if (record.requiresPasswordChange === true) {
      passwordInput.value = '';
      beginForcedPasswordChange({ username: textField(record, 'username'), passwordChangeToken: textField(record, 'passwordChangeToken') });
      return;
    }
    const session = readSessionReply(record);
    passwordInput.value = '';
    if (confirmInput) confirmInput.value = '';
    takeProfileSession(session.token, session.profile, registering ? 'Профиль создан' : 'Профиль загружен');
  } catch (error) {
    // A superseded attempt fails silently, because the screen now belongs to the newer flow.
    if (attempt.current) setAuthError(errorText(error, 'Не удалось войти. Проверьте соединение и попробуйте ещё раз.'));
  } finally {
    state.profileAuthBusy = false;
    // The label follows the mode at this moment, not the one submitted, as the form may have been
    // switched during the wait.
    clearButtonBusy(submit, PROFILE_MODE_TEXTS[state.profileAuthMode].submit);
  }
}

/** The forced password change's submit. */
export async function submitForcedPasswordChange(): Promise<void> {
  // Read once before any wait, so the request carries the token this submit started with. An empty
  // one means no change is pending and the submit is ignored.
  const passwordChangeToken = state.pendingPasswordChangeToken;
  if (state.profileAuthBusy || !passwordChangeToken) return;
  if (!checkFields(FORCED_FORM_FIELDS)) return;
  const newInput = inputById('forced-new-password');
  const repeatInput = inputById('forced-confirm-password');
  if (!newInput || !repeatInput) return;
  setForcedPasswordError('');
  if (repeatInput.value !== newInput.value) {
    setForcedPasswordError(PASSWORDS_DIFFER);
    repeatInput.focus();
    return;
  }

  state.profileAuthBusy = true;
  const button = buttonById('forced-password-submit-btn');
  setButtonBusy(button, 'Сохранение...');
  const attempt = beginSessionChange();
  try {
    await runtimeConfigReady;
    const record = await callApi({
      path: '/api/profiles/complete-password-change',
      method: 'POST',
      body: { passwordChangeToken, newPassword: newInput.value },
      actionLabel: 'смены пароля',
      refusedText: 'Не удалось сохранить новый пароль',
      transportText: 'Не удалось сохранить пароль. Попробуйте ещё раз.',
    });
    if (!attempt.current) return;
    const session = readSessionReply(record);
    // Forgotten only after a usable reply. On an error the token and both fields stay, so another
    // submit gets past the check at the top.
    state.pendingPasswordChangeToken = '';
    newInput.value = '';
    repeatInput.value = '';
    setHidden(byId('forced-password-change-form'), true);
    takeProfileSession(session.token, session.profile, 'Новый пароль сохранён');
  } catch (error) {
    if (attempt.current) setForcedPasswordError(errorText(error, 'Не удалось сохранить пароль. Попробуйте ещё раз.'));
  } finally {
    state.profileAuthBusy = false;
    clearButtonBusy(button, FORCED_CHANGE_TEXTS.submit);
  }
}

/** "Далее": nothing is sent yet; the service checks the address together with the code. */
export function submitAdminEmail(): void {
  // The address is not copied anywhere: submitAdminCode reads it again from this same field, so
  // the field must keep its text until then.
  if (!inputById('admin-email-input')?.value.trim()) return;
  showAdminCodeForm();
}

/** "Подтвердить код": the administrator login. */
export async function submitAdminCode(): Promise<void> {
  const emailInput = inputById('admin-email-input');
  const codeInput = inputById('admin-code-input');
  const email = emailInput?.value.trim() ?? '';
  const code = codeInput?.value.trim() ?? '';
  if (!email || !code) return;
  const button = buttonById('admin-code-submit-btn');
  setButtonBusy(button, 'Проверка...');
  const attempt = beginSessionChange();
  try {
    await runtimeConfigReady;
    const record = await callApi({
      path: '/api/admin/desktop-login',
      method: 'POST',
      body: { email, code },
      actionLabel: 'входа администратора',
      refusedText: 'Неверный email или код администратора',
      transportText: 'Ошибка проверки кода',
    });
    if (!attempt.current) return;
    const token = textField(record, 'token');
    // Raised before anything stored is touched, so a reply without a token leaves the existing
    // profile session in place.
    if (!token) throw new ApiRequestError('Сервер не выдал токен администратора. Попробуйте ещё раз.', 'unavailable', 200);
    showToast('Авторизован как Администратор!', 'join');
    // The profile session has to go: a profile token left in storage would be tried at the next
    // restore, and when accepted it removes the administrator token.
    clearProfileSession();
    storeAdminToken(token);
    writeStorage(STORAGE_KEYS.displayName, ADMIN_DISPLAY_NAME);
    state.localUserName = ADMIN_DISPLAY_NAME;
    setHidden(byId('admin-code-form'), true);
    setProfileAuthMode('login');
    setLoginSubtitle(PROFILE_MODE_TEXTS.login.subtitle);
    if (emailInput) emailInput.value = '';
    if (codeInput) codeInput.value = '';
    hideRestoreNotice();
    void enterWorkspace();
  } catch (error) {
    if (attempt.current) showToast(errorText(error, 'Ошибка проверки кода'), 'leave');
  } finally {
    clearButtonBusy(button, RESTING_LABELS.adminCode);
  }
}

/** After a refused saved account: its username in the login field, the password to type. */
function askPasswordForExpiredAccount(username: string): void {
  const usernameInput = inputById('profile-username-input');
  const passwordInput = inputById('profile-password-input');
  if (usernameInput) usernameInput.value = username;
  if (passwordInput) passwordInput.value = '';
  setHidden(byId('admin-email-form'), true);
  setHidden(byId('admin-code-form'), true);
  showLoginForm('profile-login-form');
  setLoginSubtitle('Сессия истекла. Введите пароль, чтобы снова сохранить аккаунт.');
  // Focus comes after the form is shown, because a hidden field cannot take it.
  passwordInput?.focus();
  showToast('Сессия аккаунта истекла. Нужен повторный вход.', 'leave');
}

/** One-click sign-in with a saved account. */
export async function switchToSavedProfileAccount(username: string): Promise<void> {
  await signOutsSettled();
  // Looked up after the wait, not before: a finishing sign-out may have replaced this account's
  // token, and an entry read earlier would still hold the ended one.
  const entry = getSavedProfileAccounts().find((account) => account.username === username);
  // The account may have left the list since the button was drawn, so the panel is redrawn. No
  // claim has been made yet, and a running flow goes on undisturbed.
  if (!entry) {
    renderSavedAccounts();
    return;
  }
  setSavedAccountsButtonsDisabled(true);
  const attempt = beginSessionChange();
  try {
    // The token becomes the session only once the service has accepted it.
    const profile = await requestCurrentProfile(entry.token);
    if (!attempt.current) return;
    // Empty names fall through as well as missing ones: with both display names empty, the toast
    // shows the username.
    const name = profile.displayName || entry.displayName || entry.username;
    takeProfileSession(entry.token, profile, `Вход: ${name}`);
  } catch (error) {
    if (!attempt.current) return;
    // Only a refusal counts as a verdict on the token. Here the account is dropped from the list,
    // whereas a refusal in restoreProfileSession leaves it listed.
    if (error instanceof ApiRequestError && error.kind === 'refused') {
      console.warn('Saved account token is not valid:', error);
      removeSavedProfileAccount(entry.username);
      // The open session may belong to another account; it is cleared only if it uses the very
      // token just refused.
      if (getProfileToken() === entry.token) clearProfileSession();
      removeStorage(STORAGE_KEYS.displayName);
      askPasswordForExpiredAccount(entry.username);
      return;
    }
    // No answer from the service says nothing about the account: it stays saved.
    console.warn('[Session] Could not check the saved account:', error);
    showToast(`Не удалось войти как ${entry.displayName || entry.username}: ${outageReason(error)}. Аккаунт сохранён, попробуйте ещё раз.`, 'leave');
  } finally {
    // Runs for superseded attempts too, so the buttons do not stay disabled after an early return.
    setSavedAccountsButtonsDisabled(false);
  }
}

/**
 * What the restore came to: the workspace was entered, a login is needed, or a newer flow took
 * over and this one left the screen alone.
 */
export type RestoreOutcome = 'workspace' | 'login' | 'stale';

/**
 * Restores the stored profile session: the token is checked with the service. A refusal signs
 * out locally (the saved account stays listed); no answer keeps the token and offers a retry.
 */
export async function restoreProfileSession(): Promise<RestoreOutcome> {
  const token = getProfileToken();
  // Without a token there is nothing to check: no session change is begun and the screen is not
  // touched here.
  if (!token) return 'login';
  const attempt = beginSessionChange();
  try {
    const profile = await requestCurrentProfile(token);
    if (!attempt.current) return 'stale';
    saveProfileSession('', profile);
    // The profile session wins over an administrator token stored beside it.
    removeAdminToken();
    rememberSavedProfileAccount(token, profile);
    hideRestoreNotice();
    void enterWorkspace();
    return 'workspace';
  } catch (error) {
    if (!attempt.current) return 'stale';
    if (error instanceof ApiRequestError && error.kind === 'refused') {
      console.warn('Saved profile session is not valid:', error);
      clearProfileSession();
      removeStorage(STORAGE_KEYS.displayName);
      // A notice from an earlier attempt that got no answer would otherwise still offer a retry
      // for a token that is now gone.
      hideRestoreNotice();
    } else {
      console.warn('[Session] Could not check the saved profile session:', error);
      showRestoreNotice(
        `Не удалось проверить сохранённый вход: ${outageReason(error)}. Вход сохранён — повторите, когда связь появится.`,
      );
    }
    // Refusal and outage both end on the login screen; they differ in whether the token is kept
    // and the notice shown.
    setHidden(byId('app-workspace'), true);
    showLoginScreen();
    return 'login';
  }
}

/** The restore notice's "Повторить". */
export async function retryProfileRestore(): Promise<void> {
  const button = buttonById('session-restore-retry-btn');
  setButtonBusy(button, 'Проверка...');
  try {
    // The outcome is not used: a failed check is handled inside and returns normally, having
    // already updated the notice and the screen.
    await restoreProfileSession();
  } finally {
    clearButtonBusy(button, 'Повторить');
  }
}
