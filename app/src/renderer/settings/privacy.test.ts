// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { AccountProfile } from '../../wire/session.js';
import { beginSessionChange } from '../session/session.js';
import { deferred, settle } from '../test-support/room-fixture.js';
import { testProfile } from '../test-support/test-profile.js';
import { roomClientState as state } from '../state.js';
import { wirePrivacyToggles } from './privacy.js';
import { saveCurrentProfile } from './profile-editor.js';

/**
 * Carries just `ok` and `text()`; the cast hides that everything else is absent, so production
 * code that starts reading another member, such as `json()` or `status`, would break these tests.
 */
const reply = (profile: AccountProfile) => ({ ok: true, text: async () => JSON.stringify({ success: true, profile }) }) as unknown as Response;

/**
 * Renewed for each test, so the request hangs until the test itself resolves it, after the
 * sign-out.
 */
let answer: ReturnType<typeof deferred<Response>>;

beforeEach(() => {
  document.body.innerHTML = `
    <div id="toast-container"></div>
    <div id="privacy-settings-group"><button class="privacy-toggle" data-privacy="allowFriendRequests"></button></div>
    <input id="profile-display-name-input" value="Вера Новая" />`;
  state.currentProfile = testProfile('vera', 'Вера');
  state.localUserName = 'Вера';
  answer = deferred<Response>();
  vi.stubGlobal('fetch', vi.fn(() => answer.promise));
});

afterEach(() => {
  vi.unstubAllGlobals();
  state.currentProfile = null;
  state.localUserName = '';
});

/** What a logout does to the session, as far as these replies can tell. */
function signOut(): void {
  // Both save paths take their session with `observeSession` before the request, and its `current`
  // has to be false by the time the reply is read.
  beginSessionChange();
  state.currentProfile = null;
  state.localUserName = '';
}

describe('a profile reply that arrives after the account signed out', () => {
  it.each([
    [
      'a privacy switch',
      () => {
        wirePrivacyToggles();
        document.querySelector<HTMLButtonElement>('.privacy-toggle')!.click();
        // The click handler drops its promise, so this case has nothing real to await; the longer
        // settle further down gives its reply time to be handled.
        return Promise.resolve();
      },
    ],
    ['the profile editor', () => saveCurrentProfile()],
  ])('%s: the old profile stays gone, and nothing is said about it', async (_name, change) => {
    const saving = change();
    // The request must be under way before the sign-out, otherwise the test would not cover a late
    // reply.
    await settle();
    expect(fetch).toHaveBeenCalledTimes(1);
    signOut();
    // The reply is a full success on purpose: a refusal would leave the old profile gone anyway,
    // whereas here the session check alone keeps it out.
    answer.resolve(reply({ ...testProfile('vera', 'Вера Новая'), privacy: { allowFriendRequests: false } }));
    await saving;
    await settle(10);
    expect(state.currentProfile).toBeNull();
    expect(state.localUserName).toBe('');
    expect(document.querySelectorAll('.toast-message')).toHaveLength(0);
  });
});
