// @vitest-environment happy-dom
import { describe, expect, it, vi } from 'vitest';
import { clampMenuPosition } from '../platform/index.js';
import { getParticipantCardFromContextTarget } from './context-menu.js';

// Checks where the participant menu is placed and which card an element leads to, using plain
// numbers and small markup. The describe block after it opens the real menu on fixture cards and
// clicks its items. There, peer records and the shared room state decide what is offered and what
// is sent, so the test puts both back at its end.
describe('participant menu', () => {
  const menu = { width: 248, height: 300 };
  const window = { width: 1280, height: 800 };

  it('keeps the menu 8 px inside the window, the left and top margin winning in a small window', () => {
    expect(clampMenuPosition({ x: 2, y: 3 }, menu, window)).toEqual({ left: 8, top: 8 });
    // The right edge limits the menu: 1280 - 248 - 8 = 1024, which is less than the requested
    // 1260.
    expect(clampMenuPosition({ x: 1260, y: 100 }, menu, window)).toEqual({ left: 1280 - 248 - 8, top: 100 });
    expect(clampMenuPosition({ x: 400, y: 790 }, menu, window)).toEqual({ left: 400, top: 800 - 300 - 8 });
    // Here the menu is larger than the window: 200 - 248 - 8 = -56 across and 200 - 300 - 8 = -108
    // down. The 8 px margin wins over both.
    expect(clampMenuPosition({ x: 100, y: 100 }, menu, { width: 200, height: 200 })).toEqual({ left: 8, top: 8 });
  });

  it('finds the card behind a card or a copy of it, and none elsewhere', () => {
    document.body.innerHTML = `<div id="peer-card-b" class="peer-card"><span id="inside"></span></div>
      <div data-source-card-id="peer-card-b"><span id="copy"></span></div><p id="other"></p>`;
    const card = document.getElementById('peer-card-b');
    expect(getParticipantCardFromContextTarget(document.getElementById('inside'))).toBe(card);
    // The copy is not inside a .peer-card, so the card is found through the id in
    // data-source-card-id.
    expect(getParticipantCardFromContextTarget(document.getElementById('copy'))).toBe(card);
    expect(getParticipantCardFromContextTarget(document.getElementById('other'))).toBeNull();
  });
});

describe('participant menu actions', () => {
  const MENU = `<div id="peer-card-g" class="peer-card"></div><div id="peer-card-m" class="peer-card"></div>
    <div id="custom-context-menu" class="hidden"><button id="context-menu-profile"></button><button id="context-menu-nudge"></button>
    <button id="context-menu-reconnect-audio"></button><span id="context-menu-volume-value"></span><input id="context-menu-volume-slider" type="range" />
    <button id="context-menu-kick" class="hidden"></button></div>`;

  it('offers no profile for a guest, and the kick only to those who may manage the room', async () => {
    const { createParticipantMenu } = await import('./context-menu.js');
    const { ensurePeer, cleanupPeer } = await import('../test-support/page-peers.js');
    const { roomClientState: state } = await import('../state.js');
    document.body.innerHTML = MENU;
    // The peer id must match the card id after the peer-card- prefix, or the menu would hide
    // itself instead of opening. An empty profileUsername is what marks a guest.
    ensurePeer('g', 'anna').profileUsername = '';
    ensurePeer('m', 'Мила').profileUsername = 'mila';
    let canManage = false;
    const opened: unknown[] = [];
    const menu = createParticipantMenu({
      // Reads the variable at call time, so changing canManage takes effect at the next opening.
      canManageRoom: () => canManage,
      getPeerVolumePercent: () => 100,
      setPeerVolumePercent: () => undefined,
      repairVoicePlayback: () => undefined,
      applyScreenShareViewport: () => undefined,
      openProfile: (person) => opened.push(person),
    });
    menu.openParticipantContextMenu(document.getElementById('peer-card-g'), 10, 10);
    expect((document.getElementById('context-menu-profile') as HTMLButtonElement).disabled).toBe(true);
    expect(document.getElementById('context-menu-kick')!.classList.contains('hidden')).toBe(true);
    canManage = true;
    // Opening on another card without closing first moves the target and replaces the items' click
    // actions.
    menu.openParticipantContextMenu(document.getElementById('peer-card-m'), 10, 10);
    expect((document.getElementById('context-menu-profile') as HTMLButtonElement).disabled).toBe(false);
    expect(document.getElementById('context-menu-kick')!.classList.contains('hidden')).toBe(false);
    // The profile opens with what the call knows of the person's presence.
    ensurePeer('m', 'Мила').status = 'dnd';
    // The status was changed after the menu opened. The record is read on the click, so dnd is
    // reported, and dnd counts as online. The item's handler is bound by the opening itself, so
    // setupParticipantMenu is not needed here.
    document.getElementById('context-menu-profile')!.click();
    expect(opened).toEqual([{ username: 'mila', displayName: 'Мила', avatarDataUrl: '', presence: 'dnd', online: true }]);
    // The profile click hid the menu and cleared its target, so it is opened again to give the
    // checks after the kick something to prove.
    menu.openParticipantContextMenu(document.getElementById('peer-card-m'), 10, 10);
    // Without a connection the kick sends nothing, and the menu closes.
    const emit = vi.fn();
    // A socket object that exists but is not connected is treated like no socket, so emit is
    // skipped.
    state.socket = { connected: false, emit } as unknown as typeof state.socket;
    document.getElementById('context-menu-kick')!.click();
    // An item hides the menu before running its action, so it closes whether or not anything could
    // be sent.
    expect(document.getElementById('custom-context-menu')!.classList.contains('hidden')).toBe(true);
    expect(menu.getTargetPeerId()).toBeNull();
    expect(emit).not.toHaveBeenCalled();
    // The room state and the peers live in shared modules and would carry over into later tests.
    state.socket = null;
    cleanupPeer('g');
    cleanupPeer('m');
  });
});
