// The profile session: signing in, registering, the forced password change, the administrator
// login, saved accounts, restoring the last session, and entering and leaving the workspace.
export { applyFieldRule, checkFields, FIELD_RULES, PROFILE_FORM_FIELDS } from './login-fields.js';
export {
  backToUserLogin,
  setAuthError,
  setProfileAuthMode,
  showAdminEmailForm,
  showLoginScreen,
  togglePasswordVisibility,
} from './login-screen.js';
export { removeSavedProfileAccount, renderSavedAccounts } from './saved-accounts-panel.js';
export {
  buildSocketAuth,
  getActiveProfileLabel,
  getAdminToken,
  hasAdminToken,
  isAdminSession,
  isCurrentUserRoomCreator,
  isDoNotDisturb,
  observeSession,
  removeAdminToken,
  saveProfileSession,
} from './session.js';
export {
  restoreProfileSession,
  retryProfileRestore,
  submitAdminCode,
  submitAdminEmail,
  submitForcedPasswordChange,
  submitProfileAuth,
  switchToSavedProfileAccount,
} from './sign-in.js';
export { confirmLogout, enterWorkspace, logoutUser, renderUserWidget } from './workspace-entry.js';
export { workspaceLifecycle } from './workspace-lifecycle.js';
