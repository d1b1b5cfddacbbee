// @vitest-environment happy-dom
import { beforeEach, describe, expect, it } from 'vitest';
import '../../avatar-halos/global.js';
import { renderFullscreenPeersList } from './fullscreen-peers.js';
import {
  formatProfileUsername,
  hideOrphanedSupporterTooltip,
  placeSupporterTooltip,
  setPeerDisplayIdentity,
  showProjectSupporterTooltip,
  syncProjectSupporterBadge,
} from './peer-identity.js';
import { cleanupPeer, ensurePeer, peers } from '../test-support/page-peers.js';
import { roomClientState as state } from '../state.js';

const CARD = `<div id="peer-card-x" class="peer-card"><div class="peer-avatar-container"><div class="avatar"></div><div class="talking-ring"></div></div>
  <div class="peer-info"><div class="peer-text"><span class="peer-name"></span><span class="peer-username"></span></div></div></div>`;

/**
 * The base identity has no halo, so the crown frame is expected; tests spread it and override only
 * the fields they are about.
 */
const identity = { userName: 'Мила', profileUsername: 'mila', isProjectSupporter: true, avatarHalo: 'none', speakingAvatarEffect: 'fan' };

// The peer registry is shared by the tests here, and a record left over from one would show up as
// an extra row in the fullscreen list of another.
beforeEach(() => {
  document.body.innerHTML = CARD;
  for (const id of [...peers.keys()]) cleanupPeer(id);
});

const card = () => document.getElementById('peer-card-x')!;

describe('participant identity', () => {
  it.each([
    ['  anna  ', '@anna'],
    ['', 'Гость'],
    ['   ', 'Гость'],
    [undefined, 'Гость'],
  ])('formats the username %j as %j', (username, text) => {
    expect(formatProfileUsername(username)).toBe(text);
  });

  it('draws a supporter: badge after the username, crown frame, fan; a halo replaces the frame but not the badge', () => {
    setPeerDisplayIdentity(card(), identity);
    // Adding the badge wraps the username in a row of its own, which keeps the two side by side
    // within the text block.
    const row = card().querySelector('.project-supporter-username-row')!;
    expect([...row.children].map((child) => child.className)).toEqual(['peer-username', 'project-supporter-badge']);
    expect(card().querySelector('.peer-avatar-container > .vip-avatar-halo > .vip-halo-art')).not.toBeNull();
    expect(card().getAttribute('data-speaking-avatar-effect')).toBe('fan');
    expect(card().querySelectorAll('.peer-avatar-container > .speaking-avatar-fan')).toHaveLength(1);

    // Frame and halo exclude each other on the avatar, while the badge depends on the supporter
    // flag alone.
    setPeerDisplayIdentity(card(), { ...identity, avatarHalo: 'wings' });
    expect(card().querySelector('.vip-avatar-halo')).toBeNull();
    expect(card().querySelector('.project-supporter-badge')).not.toBeNull();
    expect(card().querySelector('.avatar-halo')?.getAttribute('data-halo-id')).toBe('wings');
    // Back to no halo: the frame returns on the next identity write.
    setPeerDisplayIdentity(card(), identity);
    expect(card().querySelector('.vip-avatar-halo')).not.toBeNull();
  });

  it('never builds the crown frame of a supporter who wears a halo, however often the card is refreshed', () => {
    setPeerDisplayIdentity(card(), { ...identity, avatarHalo: 'wings' });
    const added: string[] = [];
    // Looking only at the final DOM would miss a frame that is built and removed again within one
    // refresh; the observer records such a passing node too.
    const observer = new MutationObserver((list) => {
      for (const record of list) for (const node of record.addedNodes) added.push((node as Element).className);
    });
    observer.observe(card(), { subtree: true, childList: true });
    for (let refresh = 0; refresh < 3; refresh += 1) setPeerDisplayIdentity(card(), { ...identity, avatarHalo: 'wings' });
    // Counts both the records still queued and the nodes already handed to the callback, so the
    // result does not depend on when the observer delivers.
    expect(observer.takeRecords().length + added.length).toBe(0);
    observer.disconnect();
    expect(card().querySelector('.vip-avatar-halo')).toBeNull();
    expect(card().querySelector('.avatar')?.classList.contains('is-project-supporter-avatar')).toBe(true);
  });

  it('undoes the supporter look: the username stays where the row was, no frame, no classes', () => {
    setPeerDisplayIdentity(card(), identity);
    // Effect names are matched by exact case: "FAN" is not "fan" and falls back to "chomper", so
    // the fan has to go along with the frame.
    setPeerDisplayIdentity(card(), { ...identity, isProjectSupporter: false, speakingAvatarEffect: 'FAN' });
    const text = card().querySelector('.peer-text')!;
    // The wrapping row is gone as well, and the username is again a direct child after the name.
    expect([...text.children].map((child) => child.className)).toEqual(['peer-name', 'peer-username']);
    expect(card().querySelector('.vip-avatar-halo, .speaking-avatar-fan')).toBeNull();
    expect(card().classList.contains('is-project-supporter')).toBe(false);
    expect(card().getAttribute('data-speaking-avatar-effect')).toBe('chomper');
  });

  it('writes nothing the second time the same identity is written', () => {
    setPeerDisplayIdentity(card(), identity);
    const records: MutationRecord[] = [];
    const observer = new MutationObserver((list) => records.push(...list));
    // Setting an attribute to the value it already has still produces a record, so this passes
    // only if the writers compare before they write.
    observer.observe(card(), { subtree: true, childList: true, attributes: true, characterData: true });
    setPeerDisplayIdentity(card(), identity);
    // Mapped to type, attribute and class so that a failure names the write that should not have
    // happened.
    expect(observer.takeRecords().map((r) => [r.type, r.attributeName, (r.target as Element).className])).toEqual([]);
    observer.disconnect();
  });

  it('places the tooltip above the badge, below it near the top, and 10 px inside the right edge', () => {
    const viewport = { width: 800, height: 600 };
    const tooltip = { width: 200, height: 30 };
    // Centred on the badge: 300 + 8 - 100 = 208. Above it with a gap of 10: 300 - 30 - 10 = 260.
    expect(placeSupporterTooltip({ left: 300, top: 300, bottom: 316, width: 16, height: 16 }, tooltip, viewport)).toEqual({ left: 208, top: 260 });
    // Above would be 20 - 30 - 10 = -20, outside the viewport, so it goes below: 36 + 10 = 46.
    expect(placeSupporterTooltip({ left: 300, top: 20, bottom: 36, width: 16, height: 16 }, tooltip, viewport)).toEqual({ left: 208, top: 46 });
    // Centred would be 780 + 8 - 100 = 688; the limit is 800 - 200 - 10 = 590.
    expect(placeSupporterTooltip({ left: 780, top: 300, bottom: 316, width: 16, height: 16 }, tooltip, viewport).left).toBe(590);
  });

  it('keeps one tooltip: a second badge takes it over, and a tooltip whose badge was rebuilt away goes', () => {
    document.body.innerHTML = '<div id="a"><span class="peer-username">a</span></div><div id="b"><span class="peer-username">b</span></div>';
    syncProjectSupporterBadge(document.getElementById('a'), true);
    syncProjectSupporterBadge(document.getElementById('b'), true);
    const [first, second] = [...document.querySelectorAll<HTMLElement>('.project-supporter-badge')];
    first!.dispatchEvent(new Event('pointerenter'));
    second!.dispatchEvent(new Event('pointerenter'));
    // The first badge's leave arrives after the second has taken the tooltip, and must not close
    // what now belongs to the second.
    first!.dispatchEvent(new Event('pointerleave'));
    expect(document.querySelectorAll('#project-supporter-tooltip')).toHaveLength(1);
    expect(second!.getAttribute('aria-describedby')).toBe('project-supporter-tooltip');
    // Removing the badge from the page sends it no `pointerleave`, so the tooltip stays until
    // `hideOrphanedSupporterTooltip` looks for its badge; `renderFullscreenPeersList` ends with
    // that call for the same reason.
    document.getElementById('b')!.remove();
    hideOrphanedSupporterTooltip();
    expect(document.getElementById('project-supporter-tooltip')).toBeNull();
    // The badge is still referenced here but detached from the document, so asking for its tooltip
    // must create none.
    showProjectSupporterTooltip(second!);
    expect(document.getElementById('project-supporter-tooltip')).toBeNull();
  });

  it('lists the own row first, then every record; muted speakers are not speaking', () => {
    document.body.innerHTML = '<div id="fullscreen-peers-list"></div>';
    state.localUserName = '';
    state.currentProfile = null;
    state.localMicMuted = true;
    // Speaking and muted at once: the entry's `isSpeaking` is true only without the mute, so the
    // row gets the microphone icon and no `speaking` class.
    state.localSpeaking = true;
    const record = ensurePeer('s1', 'x');
    // The name is blanked on the record itself to reach the list's own fallback, "Участник".
    record.userName = '';
    record.isSpeaking = true;
    record.isMuted = true;
    renderFullscreenPeersList();
    const rows = [...document.querySelectorAll('.fullscreen-peer-item')];
    expect(rows.map((row) => row.querySelector('.fullscreen-peer-name')?.textContent)).toEqual(['Вы', 'Участник']);
    expect(rows.map((row) => row.classList.contains('speaking'))).toEqual([false, false]);
    expect(rows.map((row) => !!row.querySelector('.fullscreen-peer-mic'))).toEqual([true, true]);
    expect(rows[1]!.querySelector('.fullscreen-peer-username.guest')?.textContent).toBe('Гость');
    expect(rows.some((row) => row.hasAttribute('data-source-card-id'))).toBe(false);
  });

  it('keeps the rows of the fullscreen list on a speaking change and marks the speaker; another photo redraws that row only', () => {
    document.body.innerHTML = '<div id="fullscreen-peers-list"></div>';
    // `state` keeps its values between tests, so the microphone and speaking flags are set back
    // here; otherwise the own row could start out muted.
    Object.assign(state, { localUserName: 'Вера', currentProfile: null, localMicMuted: false, localSpeaking: false });
    const anna = ensurePeer('s1', 'Анна');
    Object.assign(anna, { isProjectSupporter: true, avatarHalo: 'wings', isMuted: false, isSpeaking: false });
    ensurePeer('s2', 'Пётр');
    renderFullscreenPeersList();
    const rows = () => [...document.querySelectorAll('.fullscreen-peer-item')];
    const before = rows();
    // Changing the record announces nothing; the list picks it up because each render reads the
    // records afresh.
    anna.isSpeaking = true;
    renderFullscreenPeersList();
    expect(rows()).toEqual(before);
    // Index 0 is the own row, so Анна, the first record, is at index 1.
    expect(rows().map((row) => row.classList.contains('speaking'))).toEqual([false, true, false]);
    expect(rows()[1]!.querySelector('.avatar-halo')).not.toBeNull();
    expect(rows()[1]!.querySelector('.vip-avatar-halo')).toBeNull();
    // The photo is one of the fields `fullscreenRowFits` compares, so the row at index 1 no longer
    // fits and is built anew, while the entries of its neighbours are equal to those they were
    // drawn for.
    anna.avatarDataUrl = 'data:image/png;base64,AAAA';
    renderFullscreenPeersList();
    expect(rows()[1]).not.toBe(before[1]);
    expect([rows()[0], rows()[2]]).toEqual([before[0], before[2]]);
  });
});
