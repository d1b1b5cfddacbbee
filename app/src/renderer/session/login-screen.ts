// The login screen's forms: profile sign-in and registration, the forced password change and the
// two administrator steps. Only one form shows at a time; this module switches them.
import { buttonById, byId, inputById, isInsideHidden, setHidden } from '../platform/index.js';
import { renderSavedAccounts } from './saved-accounts-panel.js';
import { leaveShareFullscreen } from '../workspace/index.js';
import { roomClientState as state, type ProfileAuthMode } from '../state.js';

interface ModeTexts {
  heading: string;
  subtitle: string;
  submit: string;
  modeButton: string;
}

export const PROFILE_MODE_TEXTS: Readonly<Record<ProfileAuthMode, ModeTexts>> = {
  login: {
    heading: 'Рады вас видеть!',
    subtitle: 'Войдите в свой аккаунт LudraVoice.',
    submit: 'Войти',
    modeButton: 'Нет аккаунта? Зарегистрироваться',
  },
  register: {
    heading: 'Создать аккаунт',
    subtitle: 'Создайте аккаунт — он подойдёт и для сайта, и для приложения.',
    submit: 'Зарегистрироваться',
    modeButton: 'Уже есть аккаунт? Войти',
  },
};

export const FORCED_CHANGE_TEXTS = {
  heading: 'Установите новый пароль',
  subtitle: 'Это обязательный шаг после входа с временным паролем.',
  submit: 'Сохранить новый пароль',
} as const;

export const ADMIN_EMAIL_SUBTITLE = 'Введите email администратора';
export const ADMIN_CODE_SUBTITLE = 'Введите код администратора';
export const RESTING_LABELS = { adminEmail: 'Далее', adminCode: 'Подтвердить код' } as const;

const PASSWORD_FIELD_IDS = ['profile-password-input', 'auth-confirm-password', 'forced-new-password', 'forced-confirm-password'] as const;
const FORM_IDS = ['profile-login-form', 'forced-password-change-form', 'admin-email-form', 'admin-code-form'] as const;
type LoginFormId = (typeof FORM_IDS)[number];

const FOCUS_RETRY_DELAYS_MS = [0, 50, 150, 500, 1200, 2500] as const;

export function setLoginSubtitle(text: string): void {
  const subtitle = byId('login-subtitle');
  if (subtitle) subtitle.textContent = text;
}

function setLoginHeading(text: string): void {
  const heading = byId('login-title');
  if (heading) heading.textContent = text;
}

/** Shows one of the four forms and hides the others. */
export function showLoginForm(id: LoginFormId): void {
  for (const formId of FORM_IDS) setHidden(byId(formId), formId !== id);
}

/** The profile form's error line (read out when it changes). */
export function setAuthError(message: string): void {
  const line = byId('auth-error');
  if (line) line.textContent = message;
}

export function setForcedPasswordError(message: string): void {
  const line = byId('forced-password-change-error');
  if (line) line.textContent = message;
}

/** Masks every password field again and returns its show-password button to rest. */
export function maskPasswordFields(): void {
  for (const id of PASSWORD_FIELD_IDS) {
    const input = inputById(id);
    if (input) input.type = 'password';
    const toggle = document.querySelector<HTMLButtonElement>(`.password-toggle[data-target="${id}"]`);
    if (toggle) setPasswordToggleState(toggle, false);
  }
}

export function setPasswordToggleState(toggle: HTMLButtonElement, shown: boolean): void {
  const label = shown ? 'Скрыть пароль' : 'Показать пароль';
  toggle.setAttribute('aria-pressed', shown ? 'true' : 'false');
  toggle.setAttribute('aria-label', label);
  toggle.title = label;
  toggle.classList.toggle('is-shown', shown);
}

/** Shows or masks the field of a show-password button, and focuses the field. */
export function togglePasswordVisibility(toggle: HTMLButtonElement): void {
  const input = inputById(toggle.dataset.target ?? '');
  if (!input) return;
  const show = input.type === 'password';
  input.type = show ? 'text' : 'password';
  setPasswordToggleState(toggle, show);
  input.focus({ preventScroll: true });
}

/** Ends a pending forced password change (token dropped, form hidden). */
function dropPendingPasswordChange(): void {
  state.pendingPasswordChangeToken = '';
  setHidden(byId('forced-password-change-form'), true);
}

/** Switches the profile form between sign-in and registration; refused while a request is in flight. */
export function setProfileAuthMode(mode: ProfileAuthMode = 'login'): void {
  if (state.profileAuthBusy) return;
  const next: ProfileAuthMode = mode === 'register' ? 'register' : 'login';
  state.profileAuthMode = next;
  dropPendingPasswordChange();

  const texts = PROFILE_MODE_TEXTS[next];
  const registering = next === 'register';
  setLoginHeading(texts.heading);
  setLoginSubtitle(texts.subtitle);
  const submit = buttonById('profile-auth-submit-btn');
  if (submit) submit.textContent = texts.submit;
  const modeButton = buttonById('profile-register-btn');
  if (modeButton) modeButton.textContent = texts.modeButton;
  byId('login-screen')?.classList.toggle('is-registering', registering);

  if (registering) setHidden(byId('saved-accounts-panel'), true);
  else renderSavedAccounts();

  showLoginForm('profile-login-form');
  for (const [tabId, tabMode] of [['auth-login-tab', 'login'], ['auth-register-tab', 'register']] as const) {
    const tab = byId(tabId);
    tab?.setAttribute('aria-pressed', tabMode === next ? 'true' : 'false');
    tab?.classList.toggle('is-active', tabMode === next);
  }
  setHidden(byId('auth-display-name-field'), !registering);
  setHidden(byId('auth-confirm-password-field'), !registering);
  const confirm = inputById('auth-confirm-password');
  if (confirm) confirm.required = registering;

  maskPasswordFields();
  const password = inputById('profile-password-input');
  if (password) password.autocomplete = registering ? 'new-password' : 'current-password';
  setAuthError('');
}

/** Opens the forced password change; raises when the service gave no username or token. */
export function beginForcedPasswordChange(record: { username?: string; passwordChangeToken?: string }): void {
  const username = record.username?.trim() ?? '';
  const token = record.passwordChangeToken ?? '';
  if (!username || !token) throw new Error('Сервер не выдал данные для смены пароля.');
  state.pendingPasswordChangeToken = token;
  setHidden(byId('saved-accounts-panel'), true);
  showLoginForm('forced-password-change-form');
  const usernameLabel = byId('forced-password-change-username');
  if (usernameLabel) usernameLabel.textContent = `@${username}`;
  // For password managers: the account whose password is being set.
  const loginHint = inputById('forced-password-change-login');
  if (loginHint) loginHint.value = username;
  setForcedPasswordError('');
  for (const id of ['forced-new-password', 'forced-confirm-password']) {
    const input = inputById(id);
    if (input) input.value = '';
  }
  setLoginHeading(FORCED_CHANGE_TEXTS.heading);
  setLoginSubtitle(FORCED_CHANGE_TEXTS.subtitle);
  inputById('forced-new-password')?.focus({ preventScroll: true });
}

/** The administrator button: the e-mail form in place of whichever form shows; the typed address stays. */
export function showAdminEmailForm(): void {
  showLoginForm('admin-email-form');
  setLoginSubtitle(ADMIN_EMAIL_SUBTITLE);
  inputById('admin-email-input')?.focus({ preventScroll: true });
}

export function showAdminCodeForm(): void {
  showLoginForm('admin-code-form');
  const code = inputById('admin-code-input');
  if (code) code.value = '';
  setLoginSubtitle(ADMIN_CODE_SUBTITLE);
  code?.focus({ preventScroll: true });
}

/** "Вернуться ко входу": the profile form in login mode (the form shows even while a request runs). */
export function backToUserLogin(): void {
  setProfileAuthMode('login');
  showLoginForm('profile-login-form');
  setLoginSubtitle(PROFILE_MODE_TEXTS.login.subtitle);
}

const isWorkspaceShown = (): boolean => {
  const workspace = byId('app-workspace');
  return workspace !== null && !workspace.classList.contains('hidden');
};

/** Makes the login screen usable again (after a logout, a closing animation or a stuck state). */
export function unlockLoginControls(field?: HTMLElement | null): void {
  const loginScreen = byId('login-screen');
  if (!loginScreen || loginScreen.classList.contains('hidden') || isWorkspaceShown()) return;
  loginScreen.toggleAttribute('inert', false);
  loginScreen.style.pointerEvents = '';
  loginScreen.removeAttribute('aria-hidden');
  const workspace = byId('app-workspace');
  if (workspace) {
    workspace.toggleAttribute('inert', true);
    workspace.style.pointerEvents = 'none';
  }
  for (const id of FORM_IDS) {
    const form = byId(id);
    form?.toggleAttribute('inert', false);
    if (form) form.style.pointerEvents = '';
  }
  const controls = loginScreen.querySelectorAll<HTMLInputElement | HTMLButtonElement | HTMLTextAreaElement | HTMLSelectElement>(
    'input, button, textarea, select',
  );
  for (const control of [...controls, ...(field ? [field] : [])]) {
    // A button that belongs to a request in flight stays disabled until its request ends.
    if (control.dataset.busy === 'true') continue;
    if ('disabled' in control) control.disabled = false;
    if ('readOnly' in control) control.readOnly = false;
    control.removeAttribute('aria-disabled');
    control.style.pointerEvents = '';
    if (control.tabIndex < 0) control.tabIndex = 0;
  }
}

/** Keeps the focus in a field over the next moments (while a logout's teardown and animations finish). */
export function focusLoginInputSoon(field: HTMLElement | null = inputById('profile-username-input')): void {
  for (const delay of FOCUS_RETRY_DELAYS_MS) {
    setTimeout(() => {
      unlockLoginControls(field);
      if (!field || isInsideHidden(field)) return;
      // Never pull the focus away from a control the user has moved to meanwhile.
      const active = document.activeElement;
      const userMovedOn = active !== null && active !== document.body && active !== field && byId('login-screen')?.contains(active);
      if (!userMovedOn) field.focus({ preventScroll: true });
    }, delay);
  }
}

/** Every form back to its first state: login mode, empty fields, resting labels. */
export function resetLoginForms(): void {
  unlockLoginControls();
  setProfileAuthMode('login');
  showLoginForm('profile-login-form');
  setLoginSubtitle(PROFILE_MODE_TEXTS.login.subtitle);
  for (const id of ['profile-username-input', 'profile-password-input', 'admin-email-input', 'admin-code-input']) {
    const input = inputById(id);
    if (!input) continue;
    input.value = '';
    input.disabled = false;
    input.readOnly = false;
  }
  const loginScreen = byId('login-screen');
  for (const form of FORM_IDS) {
    for (const button of byId(form)?.querySelectorAll('button') ?? []) {
      if (button.dataset.busy !== 'true') button.disabled = false;
    }
  }
  const restingLabels: ReadonlyArray<readonly [string, string]> = [
    ['profile-auth-submit-btn', PROFILE_MODE_TEXTS.login.submit],
    ['admin-email-submit-btn', RESTING_LABELS.adminEmail],
    ['admin-code-submit-btn', RESTING_LABELS.adminCode],
  ];
  for (const [id, label] of restingLabels) {
    const button = buttonById(id);
    if (button && button.dataset.busy !== 'true') button.textContent = label;
  }
  hideRestoreNotice();
  loginScreen?.classList.remove('is-registering');
  setProfileAuthMode('login');
  renderSavedAccounts();
}

/** Shows the login screen in place of the workspace. */
export function showLoginScreen(): void {
  if (document.activeElement instanceof HTMLElement) document.activeElement.blur();
  leaveShareFullscreen();
  setHidden(byId('app-workspace'), true);
  setHidden(byId('login-screen'), false);
  unlockLoginControls();
  focusLoginInputSoon(inputById('profile-username-input'));
}

/** The notice that a saved sign-in could not be checked (the service was not reachable). */
export function showRestoreNotice(message: string): void {
  const text = byId('session-restore-text');
  if (text) text.textContent = message;
  setHidden(byId('session-restore-notice'), false);
}

export function hideRestoreNotice(): void {
  setHidden(byId('session-restore-notice'), true);
}

/** Marks a button as belonging to a request in flight: disabled, with a progress label. */
export function setButtonBusy(button: HTMLButtonElement | null, busyLabel: string): void {
  if (!button) return;
  button.dataset.busy = 'true';
  button.dataset.restingLabel = button.textContent ?? '';
  button.disabled = true;
  button.setAttribute('aria-busy', 'true');
  button.textContent = busyLabel;
}

/** Ends a button's busy state; the label returns to what it was, or to the given one. */
export function clearButtonBusy(button: HTMLButtonElement | null, label?: string): void {
  if (!button) return;
  delete button.dataset.busy;
  button.disabled = false;
  button.removeAttribute('aria-busy');
  button.textContent = label ?? button.dataset.restingLabel ?? button.textContent;
  delete button.dataset.restingLabel;
}
