/*
 * Checks the rule that ties a sender to a window by page id and document together, the URL cutting
 * it relies on, and the list of permissions a page may be granted.
 */
import { describe, expect, it } from 'vitest';
import { cutPageUrl, isGrantablePermission, isTrustedSender } from './trusted-sender.js';

/**
 * The mixed case matters: the rule must lower-case the entry URL too, or it would never equal the
 * cut sender URL.
 */
const main = { contentsId: 1, entryUrl: 'file:///opt/LudraVoice/web/index.html' };
const notification = { contentsId: 2, entryUrl: 'file:///opt/LudraVoice/web/notification.html' };

describe('cutPageUrl', () => {
  // In the second row the "?" stands after the "#", so the first cut already removes both.
  it.each([
    ['file:///A/Index.html?x=1#y', 'file:///a/index.html'],
    ['file:///a/index.html#y?x', 'file:///a/index.html'],
    ['file:///a/index.html', 'file:///a/index.html'],
  ])('%s gives %s', (url, expected) => {
    expect(cutPageUrl(url)).toBe(expected);
  });
});

describe('isTrustedSender', () => {
  // Id and document must match within the same window, so page 1 showing the notification document
  // is refused although both are known. The ".evil" row fails because the whole URL is compared,
  // not a prefix.
  it.each([
    [1, 'file:///opt/LudraVoice/web/index.html', true],
    [1, 'file:///opt/ludravoice/WEB/index.html?room=a#top', true],
    [2, 'file:///opt/LudraVoice/web/notification.html', true],
    [1, 'file:///opt/LudraVoice/web/notification.html', false],
    [2, 'file:///opt/LudraVoice/web/index.html', false],
    [3, 'file:///opt/LudraVoice/web/index.html', false],
    [1, 'file:///opt/LudraVoice/web/other.html', false],
    [1, 'https://evil.example/index.html', false],
    [1, 'file:///opt/LudraVoice/web/index.html.evil', false],
  ])('page %i at %s: %s', (id, url, expected) => {
    expect(isTrustedSender(id, url, [main, notification])).toBe(expected);
  });

  // A null entry matches nothing, even when the id and URL would have been right.
  it('trusts nobody through a window that does not exist', () => {
    expect(isTrustedSender(2, notification.entryUrl, [main, null])).toBe(false);
    expect(isTrustedSender(1, main.entryUrl, [null, null])).toBe(false);
  });
});

describe('isGrantablePermission', () => {
  it.each([
    ['media', true],
    ['audioCapture', true],
    ['videoCapture', true],
    ['notifications', true],
    ['geolocation', false],
    ['clipboard-read', false],
    ['display-capture', false],
    ['openExternal', false],
    ['', false],
  ])('%s: %s', (permission, expected) => {
    expect(isGrantablePermission(permission)).toBe(expected);
  });
});
