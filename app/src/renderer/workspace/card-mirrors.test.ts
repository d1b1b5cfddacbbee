// @vitest-environment happy-dom
import { beforeEach, describe, expect, it } from 'vitest';
import '../../avatar-halos/global.js';
import { createParticipantAvatar, createParticipantNudges, getParticipantIdentityFromCard, getParticipantMirrorElements } from './card-mirrors.js';
import { createTestClock } from '../test-support/test-clock.js';

// Checks how a card's copies are found, what identity they show, how their avatar is built and how
// the nudge glow runs over time. The page is rebuilt before each test with one card, one copy
// naming it, and one copy whose id contains quotes and has no card. The nudge test drives a test
// clock by hand, so its expiries and timers fall at exact moments.
beforeEach(() => {
  document.body.innerHTML = `<div id="peer-card-a" class="peer-card is-project-supporter" data-speaking-avatar-effect="FAN">
      <div class="peer-avatar-container"><div class="avatar" data-avatar-halo="cat"></div></div>
      <div class="peer-info"><span class="peer-name">  Ирина  </span></div></div>
    <div data-source-card-id="peer-card-a"></div><div data-source-card-id='peer-card-"a"'></div>`;
});

describe('card mirrors', () => {
  it('finds the card and its copies by the exact id, quotes included', () => {
    expect(getParticipantMirrorElements('peer-card-a')).toHaveLength(2);
    // Ids are compared as strings, not built into a selector, so the quotes need no escaping. No
    // card has this id, so only the copy is returned.
    expect(getParticipantMirrorElements('peer-card-"a"')).toHaveLength(1);
    expect(getParticipantMirrorElements('')).toEqual([]);
  });

  it('reads the identity from the card itself once the record is gone', () => {
    // No peer record exists for "a", so the values come from the markup: the name is trimmed, the
    // missing has-image-avatar class leaves the photo empty, and FAN is normalized to chomper.
    expect(getParticipantIdentityFromCard(document.getElementById('peer-card-a'))).toEqual({
      avatarName: 'Ирина',
      avatarDataUrl: '',
      avatarHalo: 'cat',
      isProjectSupporter: true,
      speakingAvatarEffect: 'chomper',
    });
    expect(getParticipantIdentityFromCard(null).avatarName).toBe('Участник');
  });

  it('builds a copy avatar: a supporter without a halo keeps the frame; a halo comes in a shell and replaces it', () => {
    const plain = createParticipantAvatar({ avatarName: 'Ирина Ко', avatarDataUrl: '', isProjectSupporter: true, speakingAvatarEffect: 'chomper' }, 'speaker-strip-avatar');
    expect(plain.className).toBe('avatar speaker-strip-avatar is-project-supporter-avatar');
    expect(plain.textContent).toBe('ИК');
    expect(plain.querySelector('.vip-avatar-halo')).not.toBeNull();
    const shell = createParticipantAvatar(
      { avatarName: 'Ирина', avatarDataUrl: 'data:image/png;base64,AAAA', avatarHalo: 'wings', isProjectSupporter: true, speakingAvatarEffect: 'chomper' },
      'focus-participant-avatar',
    );
    // The returned element is the shell, not the avatar. Without a wrap function the bare avatar
    // would come back and this check would fail.
    expect(shell.className).toBe('avatar-halo-shell');
    expect(shell.querySelector('.vip-avatar-halo')).toBeNull();
    expect(shell.querySelector(':scope > .avatar-halo')?.getAttribute('data-halo-id')).toBe('wings');
    const image = shell.querySelector<HTMLImageElement>('.participant-avatar-image')!;
    // The error is dispatched by hand. Its handler removes the img and has-participant-image only,
    // so has-image-avatar stays on the avatar.
    image.dispatchEvent(new Event('error'));
    expect(shell.querySelector('.participant-avatar-image')).toBeNull();
    expect(shell.querySelector('.avatar')?.classList.contains('has-image-avatar')).toBe(true);
  });

  it('keeps the glow while a later nudge runs, and gives it to a copy rebuilt during the glow', () => {
    const clock = createTestClock();
    const nudges = createParticipantNudges(clock);
    const card = document.getElementById('peer-card-a')!;
    nudges.showParticipantNudge('peer-card-a');
    clock.advance(1000);
    nudges.showParticipantNudge('peer-card-a');
    // Counting from the first nudge, its timer fires at 3000 + 20 = 3020. The second nudge moved
    // the expiry to 1000 + 3000 = 4000, so that timer returns without clearing the glow.
    clock.advance(2020);
    expect(card.classList.contains('nudge-glow')).toBe(true);
    const rebuilt = document.createElement('div');
    rebuilt.dataset.sourceCardId = 'peer-card-a';
    // The copy must be in the document, because the last timer looks the elements up again when it
    // removes the class.
    document.body.append(rebuilt);
    nudges.applyParticipantNudgeState(rebuilt, 'peer-card-a');
    expect(rebuilt.classList.contains('nudge-glow')).toBe(true);
    // This reaches 4020, when the second timer finds the expiry of 4000 passed and clears the card
    // and both copies.
    clock.advance(1000);
    expect(document.querySelectorAll('.nudge-glow')).toHaveLength(0);
  });
});
