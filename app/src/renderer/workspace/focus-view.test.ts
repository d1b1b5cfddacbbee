// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createFocusView } from './focus-view.js';
import { roomClientState as state } from '../state.js';
import { cleanupPeer, ensurePeer } from '../test-support/page-peers.js';

const MARKUP = `
  <div class="media-workspace"><div id="featured-peer-zone"></div><div id="peers-grid"></div><div id="speaker-participants-strip"></div></div>
  <button id="view-mode-grid-btn" data-view-mode="grid"></button><button id="view-mode-speaker-btn" data-view-mode="speaker"></button>
  <button id="control-chat-btn"><span id="chat-badge" class="hidden"></span></button>
  <aside id="workspace-sidebar-right" class="hidden">
    <button id="tab-chat-btn"><span id="tab-chat-badge" class="hidden"></span></button><button id="tab-participants-btn"></button><button id="tab-quality-btn"></button>
    <section id="sidebar-chat-pane"><div id="chat-messages"></div></section><section id="sidebar-participants-pane"></section><section id="sidebar-quality-pane"></section>
  </aside>`;

function setup() {
  document.body.innerHTML = MARKUP;
  const view = createFocusView({ hideParticipantMenu: vi.fn(), applyNudgeState: vi.fn(), runLayoutPass: vi.fn() });
  view.setupFocusView();
  return view;
}

const sidebar = () => document.getElementById('workspace-sidebar-right')!;
const chatPressed = () => document.getElementById('control-chat-btn')!.getAttribute('aria-pressed');
const resizeTo = (width: number) => {
  Object.defineProperty(window, 'innerWidth', { configurable: true, value: width });
  window.dispatchEvent(new Event('resize'));
};

beforeEach(() => {
  localStorage.clear();
  state.currentRoom = 'Комната';
  resizeTo(1200);
});
afterEach(() => {
  vi.useRealTimers();
  state.currentRoom = null;
});

describe('focus view', () => {
  it('keeps each mirror of the pane and strip on a speaking change and marks the speaker; a new photo rebuilds that mirror only', () => {
    const view = setup();
    document.getElementById('sidebar-participants-pane')!.innerHTML = '<div id="participants-list"></div>';
    // The registry draws each participant's card in the grid.
    for (const [id, name] of [['s1', 'Анна'], ['s2', 'Пётр']] as const) ensurePeer(id, name);
    const mirrors = () => [...document.querySelectorAll<HTMLElement>('#participants-list [data-source-card-id], #speaker-participants-strip [data-source-card-id]')];
    view.renderFocusParticipants();
    view.renderFocusSpeakerStrip();
    const before = mirrors();
    expect(before.map((item) => item.dataset.sourceCardId)).toEqual(['peer-card-s1', 'peer-card-s2', 'peer-card-s1', 'peer-card-s2']);

    document.getElementById('peer-card-s2')!.classList.add('speaking');
    view.renderFocusParticipants();
    view.renderFocusSpeakerStrip();
    expect(mirrors()).toEqual(before);
    expect(mirrors().map((item) => item.classList.contains('speaking'))).toEqual([false, true, false, true]);

    ensurePeer('s1', 'Анна').avatarDataUrl = 'data:image/png;base64,AAAA';
    view.renderFocusParticipants();
    view.renderFocusSpeakerStrip();
    const after = mirrors();
    expect([after[0] === before[0], after[1] === before[1], after[2] === before[2], after[3] === before[3]]).toEqual([false, true, false, true]);
    expect(after[0]?.querySelector('img.participant-avatar-image')).not.toBeNull();
    for (const id of ['s1', 's2']) cleanupPeer(id);
  });

  it('starts in speaker mode on the participants tab without storing either; "content" is read as the list', () => {
    setup();
    expect(document.querySelector('.media-workspace')?.getAttribute('data-view-mode')).toBe('speaker');
    expect(sidebar().getAttribute('data-active-tab')).toBe('participants');
    expect(localStorage.getItem('ludracall_focus_view_mode')).toBeNull();
    localStorage.setItem('ludracall_focus_view_mode', 'content');
    setup();
    expect(document.querySelector('.media-workspace')?.getAttribute('data-view-mode')).toBe('list');
    expect(localStorage.getItem('ludracall_focus_view_mode')).toBe('content');
  });

  it('shows the mode’s tab on a mode change; a resize within the wide layout leaves a closed sidebar closed', () => {
    const view = setup();
    document.getElementById('view-mode-grid-btn')!.click();
    expect(localStorage.getItem('ludracall_focus_view_mode')).toBe('grid');
    expect(sidebar().classList.contains('hidden')).toBe(false);
    expect(sidebar().getAttribute('data-active-tab')).toBe('chat');
    expect(chatPressed()).toBe('true');
    view.closeFocusRightSidebar({ immediate: true });
    resizeTo(1300);
    expect(sidebar().classList.contains('hidden')).toBe(true);
    // Crossing into the compact layout hides it; back to wide, the mode's rule shows it again.
    view.openFocusRightSidebar('chat');
    resizeTo(900);
    expect(sidebar().classList.contains('hidden')).toBe(true);
    expect(chatPressed()).toBe('false');
    resizeTo(1200);
    expect(sidebar().classList.contains('hidden')).toBe(false);
    document.getElementById('view-mode-speaker-btn')!.click();
    expect(sidebar().getAttribute('data-active-tab')).toBe('participants');
    expect(chatPressed()).toBe('false');
  });

  it('the chat button: opens on chat, switches to chat, closes in 200 ms, and a click during the close reopens', () => {
    vi.useFakeTimers();
    const view = setup();
    const chat = document.getElementById('control-chat-btn')!;
    view.closeFocusRightSidebar({ immediate: true });
    view.openFocusRightSidebar('quality');
    expect(chatPressed()).toBe('true');
    chat.click();
    expect(sidebar().getAttribute('data-active-tab')).toBe('chat');
    expect(sidebar().classList.contains('hidden')).toBe(false);
    chat.click();
    expect(sidebar().classList.contains('is-closing')).toBe(true);
    vi.advanceTimersByTime(100);
    chat.click();
    vi.advanceTimersByTime(300);
    expect(sidebar().classList.contains('hidden')).toBe(false);
    expect(sidebar().classList.contains('is-closing')).toBe(false);
    chat.click();
    vi.advanceTimersByTime(200);
    expect(sidebar().classList.contains('hidden')).toBe(true);
  });

  it('counts unread messages on both badges and reads them once the chat is in view', () => {
    const view = setup();
    const focused = vi.spyOn(document, 'hasFocus').mockReturnValue(false);
    view.openFocusRightSidebar('chat');
    view.chatUnread.setUnreadChatCount(150);
    view.chatUnread.markChatRead();
    view.chatUnread.updateChatUnreadBadge();
    expect(document.getElementById('chat-badge')!.textContent).toBe('99+');
    expect(document.getElementById('tab-chat-badge')!.classList.contains('hidden')).toBe(false);
    expect(document.getElementById('tab-chat-btn')!.getAttribute('aria-label')).toBe('Чат: непрочитанных сообщений 150');
    focused.mockReturnValue(true);
    window.dispatchEvent(new Event('focus'));
    expect(view.chatUnread.getUnreadChatCount()).toBe(0);
    expect(document.getElementById('chat-badge')!.classList.contains('hidden')).toBe(true);
    expect(document.getElementById('tab-chat-btn')!.getAttribute('aria-label')).toBe('Чат');
  });

  it('moves between the tabs with the arrow keys, storing the choice', () => {
    setup();
    const participants = document.getElementById('tab-participants-btn')!;
    participants.dispatchEvent(new KeyboardEvent('keydown', { key: 'ArrowRight', bubbles: true }));
    expect(sidebar().getAttribute('data-active-tab')).toBe('quality');
    expect(localStorage.getItem('ludracall_focus_right_tab')).toBe('quality');
    expect(document.getElementById('tab-quality-btn')!.getAttribute('aria-selected')).toBe('true');
    expect(document.getElementById('sidebar-quality-pane')!.classList.contains('active')).toBe(true);
  });
});
