// @vitest-environment happy-dom
import { beforeEach, describe, expect, it } from 'vitest';
import { updateLocalPeerIdentity } from './local-identity.js';
import { roomClientState as state } from '../state.js';
import { testProfile } from '../test-support/test-profile.js';

const profile = testProfile('anna', 'Анна Петрова');

// The markup is rebuilt before each test, but `state` is shared and keeps what the last test
// wrote, so a test sets both the name and the profile before its first call.
beforeEach(() => {
  document.body.innerHTML = `<div id="local-peer-card" class="peer-card"><div class="peer-avatar-container"><div class="avatar"></div></div>
    <div class="peer-info"><div class="peer-text"><span class="peer-name">Вы</span><span class="peer-username guest"></span></div></div></div>
    <div id="user-widget-avatar-container" class="user-widget-avatar-container"><div id="user-widget-avatar" class="avatar"></div></div>
    <div id="fullscreen-peers-list"></div>`;
});

describe('updateLocalPeerIdentity', () => {
  it('shows the own name with "(Вы)", the initials and the account', () => {
    state.localUserName = 'Анна Петрова';
    state.currentProfile = profile;
    updateLocalPeerIdentity();
    expect(document.querySelector('.peer-name')?.textContent).toBe('Анна Петрова (Вы)');
    // `querySelector` takes the first match in document order, so this reads the own card's avatar
    // and not the user widget's. Two words give one letter each: "Анна Петрова" becomes "АП".
    expect(document.querySelector('.avatar')?.textContent).toBe('АП');
    expect(document.querySelector('.peer-username')?.textContent).toBe('@anna');
    // The markup starts with `guest` on this element, so the update has to take the class off.
    expect(document.querySelector('.peer-username')?.classList.contains('guest')).toBe(false);
  });

  it('shows "Вы" without a name, and inserts a name as text', () => {
    state.localUserName = '';
    state.currentProfile = null;
    updateLocalPeerIdentity();
    expect(document.querySelector('.peer-name')?.textContent).toBe('Вы');
    state.localUserName = '<img src=x onerror=alert(1)>';
    updateLocalPeerIdentity();
    // Parsed as HTML, the name would leave an `img` element here.
    expect(document.querySelector('.peer-name img')).toBeNull();
  });
});
