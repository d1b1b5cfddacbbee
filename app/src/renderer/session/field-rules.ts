// The login screen's field rules. Each rule gives the Russian message to show at the field, or ''
// when the value passes.

export const LOGIN_PATTERN = /^[A-Za-z0-9._-]{3,24}$/;
export const PASSWORD_MIN = 4;
export const PASSWORD_MAX = 80;
export const DISPLAY_NAME_MAX = 40;
export const ADMIN_CODE_MAX = 4;

const passwordLength = (value: string): boolean => value.length >= PASSWORD_MIN && value.length <= PASSWORD_MAX;

export function loginRule(value: string): string {
  if (!value) return 'Введите логин.';
  return LOGIN_PATTERN.test(value) ? '' : 'Логин — от 3 до 24 символов: латинские буквы, цифры, точка, дефис или подчёркивание.';
}

export function passwordRule(value: string): string {
  if (!value) return 'Введите пароль.';
  return passwordLength(value) ? '' : 'Пароль — от 4 до 80 символов.';
}

export function displayNameRule(value: string): string {
  return value.length <= DISPLAY_NAME_MAX ? '' : 'Имя — не длиннее 40 символов.';
}

/** The repetition at registration: required there, never longer than a password may be. */
export function confirmPasswordRule(value: string, registering: boolean): string {
  if (!registering) return '';
  if (!value) return 'Повторите пароль.';
  return value.length <= PASSWORD_MAX ? '' : 'Пароль — от 4 до 80 символов.';
}

export function newPasswordRule(value: string): string {
  if (!value) return 'Введите новый пароль.';
  return passwordLength(value) ? '' : 'Пароль — от 4 до 80 символов.';
}

/** One address: a local part, "@" and a domain, without spaces. */
export function adminEmailRule(value: string): string {
  if (!value.trim()) return 'Введите адрес электронной почты.';
  return /^[^\s@]+@[^\s@]+$/.test(value.trim()) ? '' : 'Введите адрес электронной почты целиком, например admin@example.com.';
}

export function adminCodeRule(value: string): string {
  if (!value.trim()) return 'Введите код.';
  return value.length <= ADMIN_CODE_MAX ? '' : 'Код — не длиннее 4 символов.';
}
