// The login screen's controls: forms, tabs, show-password buttons, the administrator steps,
// the saved-accounts panel's buttons, the restore retry and the logout button.
import { buttonById, byId, formById, inputById } from '../renderer/platform/index.js';
import {
  applyFieldRule,
  backToUserLogin,
  checkFields,
  confirmLogout,
  FIELD_RULES,
  PROFILE_FORM_FIELDS,
  removeSavedProfileAccount,
  retryProfileRestore,
  setProfileAuthMode,
  showAdminEmailForm,
  submitAdminCode,
  submitAdminEmail,
  submitForcedPasswordChange,
  submitProfileAuth,
  switchToSavedProfileAccount,
  togglePasswordVisibility,
} from '../renderer/session/index.js';
import { roomClientState as state } from '../renderer/state.js';

/**
 * Ties a form to its field check and its action. A form that the page lacks is skipped without an
 * error.
 */
function onSubmit(formId: string, fields: readonly string[], action: () => unknown): void {
  const form = formById(formId);
  if (!form) return;
  // The page checks the fields itself, so the messages are its own Russian texts.
  form.noValidate = true;
  form.addEventListener('submit', (event) => {
    // Comes before the field check, so the browser does not submit and reload the page even when a
    // field is wrong.
    event.preventDefault();
    if (!checkFields(fields)) return;
    void action();
  });
}

function wireLoginScreen(): void {
  // The mode is read at submit time, because the tabs change it after this wiring has run. Login
  // and registration share this one form.
  onSubmit('profile-login-form', PROFILE_FORM_FIELDS, () => submitProfileAuth(state.profileAuthMode));
  onSubmit('forced-password-change-form', ['forced-new-password', 'forced-confirm-password'], submitForcedPasswordChange);
  onSubmit('admin-email-form', ['admin-email-input'], submitAdminEmail);
  onSubmit('admin-code-form', ['admin-code-input'], submitAdminCode);

  // A fixed field loses its message at once.
  for (const id of Object.keys(FIELD_RULES)) {
    // Each field is captured by its own listener, and a rule whose field is absent is passed over.
    const input = inputById(id);
    input?.addEventListener('input', () => applyFieldRule(input));
  }

  byId('auth-login-tab')?.addEventListener('click', () => setProfileAuthMode('login'));
  byId('auth-register-tab')?.addEventListener('click', () => setProfileAuthMode('register'));
  buttonById('profile-register-btn')?.addEventListener('click', () =>
    setProfileAuthMode(state.profileAuthMode === 'register' ? 'login' : 'register'),
  );

  // Finds only the buttons present now; one added later would need its own listener.
  for (const toggle of document.querySelectorAll<HTMLButtonElement>('#login-screen .password-toggle')) {
    toggle.addEventListener('click', () => togglePasswordVisibility(toggle));
  }

  buttonById('login-admin-btn')?.addEventListener('click', showAdminEmailForm);
  buttonById('back-to-email-btn')?.addEventListener('click', showAdminEmailForm);
  buttonById('back-to-user-login-btn')?.addEventListener('click', backToUserLogin);

  // One listener on the list serves every account button, including those rendered after this
  // runs.
  byId('saved-accounts-list')?.addEventListener('click', (event) => {
    // The click may land on an icon or text inside the button, so the nearest button with an
    // action is looked up. Clicks elsewhere in the list give null and end below.
    const target = event.target instanceof Element ? event.target.closest<HTMLButtonElement>('button[data-account-action]') : null;
    const username = target?.dataset.username;
    if (!target || target.disabled || !username) return;
    if (target.dataset.accountAction === 'switch') void switchToSavedProfileAccount(username);
    else if (target.dataset.accountAction === 'remove') removeSavedProfileAccount(username);
  });

  buttonById('session-restore-retry-btn')?.addEventListener('click', () => void retryProfileRestore());
  buttonById('user-logout-btn')?.addEventListener('click', confirmLogout);
}

// Runs on import, so the login screen's elements must already be in the document: missing ones are
// skipped silently and stay unwired.
wireLoginScreen();
