/*
 * Runs the login screen's field rules over accepted and rejected values, mostly at the length
 * limits. A rule answers with a message, or '' for a pass, and `passes` reduces that to a boolean
 * so the tables stay independent of the wording.
 */
import { describe, expect, it } from 'vitest';
import { adminCodeRule, adminEmailRule, confirmPasswordRule, displayNameRule, loginRule, newPasswordRule, passwordRule } from './field-rules.js';

const passes = (message: string) => message === '';

describe('login rule', () => {
  it.each([
    ['anna', true],
    ['Anna.Petrova_1-x', true],
    ['abc', true],
    ['a'.repeat(24), true],
    ['ab', false],
    ['a'.repeat(25), false],
    ['al ice', false],
    [' alice', false],
    ['алиса', false],
    ['alice@home', false],
    ['', false],
  ])('%j passes: %s', (value, ok) => {
    expect(passes(loginRule(value))).toBe(ok);
  });

  it('names what is missing before what is wrong', () => {
    expect(loginRule('')).toBe('Введите логин.');
    // Three characters satisfy the length, so the space alone fails the pattern.
    expect(loginRule('a b')).toMatch(/^Логин/);
  });
});

describe('password rules', () => {
  // Length is the only limit on a filled password, so Cyrillic letters pass here although the
  // login rule refuses them.
  it.each([
    [passwordRule, 'abcd', true],
    [passwordRule, 'abc', false],
    [passwordRule, 'x'.repeat(80), true],
    [passwordRule, 'x'.repeat(81), false],
    [passwordRule, '', false],
    [newPasswordRule, 'пароль', true],
    [newPasswordRule, '', false],
  ])('%o(%j) passes: %s', (rule, value, ok) => {
    expect(passes(rule(value))).toBe(ok);
  });

  it('requires the repetition only while registering', () => {
    expect(passes(confirmPasswordRule('', false))).toBe(true);
    expect(passes(confirmPasswordRule('', true))).toBe(false);
    // Three characters pass although a password needs four: this rule checks only presence and the
    // upper limit, and does not compare the two entries.
    expect(passes(confirmPasswordRule('abc', true))).toBe(true);
    expect(passes(confirmPasswordRule('x'.repeat(81), true))).toBe(false);
  });
});

describe('other fields', () => {
  // The address is trimmed before matching, so outer spaces pass and inner ones fail. Three blanks
  // fit the code's limit of 4 but count as empty.
  it.each([
    [displayNameRule, '', true],
    [displayNameRule, 'я'.repeat(40), true],
    [displayNameRule, 'я'.repeat(41), false],
    [adminEmailRule, 'admin@example.com', true],
    [adminEmailRule, '  admin@example.com ', true],
    [adminEmailRule, 'admin', false],
    [adminEmailRule, 'ad min@example.com', false],
    [adminEmailRule, '', false],
    [adminCodeRule, '1234', true],
    [adminCodeRule, '12345', false],
    [adminCodeRule, '   ', false],
  ])('%o(%j) passes: %s', (rule, value, ok) => {
    expect(passes(rule(value))).toBe(ok);
  });
});
