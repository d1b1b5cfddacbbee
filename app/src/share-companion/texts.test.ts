/*
 * Runs the readers of the page's texts on fixed inputs: the token taken from a URL fragment, and
 * the text chosen for a refused claim.
 */
import { describe, expect, it } from 'vitest';
import { claimRefusalText, COMPANION_TEXTS, readShareToken } from './texts.js';

describe('the share-companion page’s readers', () => {
  it.each([
    ['#token=abc_DEF-123', 'abc_DEF-123'],
    ['token=abc', 'abc'],
    ['#token=%20abc%20', 'abc'],
    ['#other=1&token=abc', 'abc'],
    ['#token=', null],
    ['', null],
    ['#abc', null],
  ])('reads the token of the fragment %j as %j', (hash, token) => {
    expect(readShareToken(hash)).toBe(token);
  });

  it('shows the service’s reason for the refusals it names, a fixed text otherwise', () => {
    expect(claimRefusalText({ ok: false, code: 'BROWSER_SHARE_TOKEN_USED', error: 'Уже использована.' })).toBe('Уже использована.');
    // A text from the service is not enough when its code is unlisted; the next case has a listed
    // code but no text.
    expect(claimRefusalText({ ok: false, code: 'INVALID_PAYLOAD', error: 'Некорректный запрос.' })).toBe(COMPANION_TEXTS.refusedFallback);
    expect(claimRefusalText({ ok: false, code: 'BROWSER_SHARE_TOKEN_EXPIRED' })).toBe(COMPANION_TEXTS.refusedFallback);
    expect(claimRefusalText(null)).toBe(COMPANION_TEXTS.unreachable);
  });
});
