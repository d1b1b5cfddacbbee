// Applies the field rules to the login screen's inputs: each input carries its rule's message
// as its validity, so the form's own check shows it at the field.
import { inputById } from '../platform/index.js';
import {
  adminCodeRule,
  adminEmailRule,
  confirmPasswordRule,
  displayNameRule,
  loginRule,
  newPasswordRule,
  passwordRule,
} from './field-rules.js';
import { roomClientState as state } from '../state.js';

type Rule = (value: string) => string;

/** Input id → its rule; the confirmation's rule depends on the mode at the time of the check. */
export const FIELD_RULES: Readonly<Record<string, Rule>> = {
  'profile-username-input': loginRule,
  'profile-password-input': passwordRule,
  'auth-display-name': displayNameRule,
  'auth-confirm-password': (value) => confirmPasswordRule(value, state.profileAuthMode === 'register'),
  'forced-new-password': newPasswordRule,
  'forced-confirm-password': newPasswordRule,
  'admin-email-input': adminEmailRule,
  'admin-code-input': adminCodeRule,
};

/** Sets one input's validity from its rule; true when it passes. */
export function applyFieldRule(input: HTMLInputElement): boolean {
  const rule = FIELD_RULES[input.id];
  const message = rule ? rule(input.value) : '';
  input.setCustomValidity(message);
  if (message) input.setAttribute('aria-invalid', 'true');
  else input.removeAttribute('aria-invalid');
  return message === '';
}

/** Checks the given inputs; the first failing one shows its message. True when all pass. */
export function checkFields(ids: readonly string[]): boolean {
  let firstFailure: HTMLInputElement | null = null;
  for (const id of ids) {
    const input = inputById(id);
    if (!input || input.closest('.hidden')) continue;
    if (!applyFieldRule(input) && !firstFailure) firstFailure = input;
  }
  firstFailure?.reportValidity();
  return firstFailure === null;
}

export const PROFILE_FORM_FIELDS = ['profile-username-input', 'auth-display-name', 'profile-password-input', 'auth-confirm-password'] as const;
export const FORCED_FORM_FIELDS = ['forced-new-password', 'forced-confirm-password'] as const;
