// The call screen's chrome around the cards: the three view modes and their switch, the primary
// speaker and the speaker strip, the right sidebar with its tabs, the participants pane, the
// connection chip and pane, the room chat's unread counter and its text size. The four focus views
// are redrawn at most once per animation frame, asked for by an observer of the cards.
import { setParticipantGradient } from './avatars.js';
import { getOrderedPeerCards, LOCAL_PEER_CARD_ID } from './call-grid.js';
import { createParticipantAvatar, getParticipantIdentityFromCard, type ParticipantIdentity } from './card-mirrors.js';
import { setControlButtonActive } from './controls.js';
import { setAttributeValue, setClass, setTextValue } from './dom-writes.js';
import {
  type FocusRightTab,
  type FocusViewMode,
  focusConnectionState,
  formatParticipantCount,
  normalizeChatFontScale,
  normalizeFocusRightTab,
  normalizeFocusViewMode,
  participantStateOf,
  tabForKey,
  unreadBadgeText,
  FOCUS_RIGHT_TABS,
} from './focus-rules.js';
import { hideOrphanedSupporterTooltip, syncParticipantMirrorSpeakingEffect, syncProjectSupporterBadge } from './peer-identity.js';
import { readStorage, roomClientState as state, writeStorage } from '../state.js';

const STORAGE = {
  mode: 'ludracall_focus_view_mode',
  tab: 'ludracall_focus_right_tab',
  chatFontScale: 'ludracall_chat_font_scale',
} as const;
const COMPACT_BELOW_PX = 1100;
const SIDEBAR_CLOSE_MS = 200;
const STRIP_ITEMS = 6;
const DEFAULT_NAME = 'Участник';

const PANES: Record<FocusRightTab, { button: string; pane: string }> = {
  chat: { button: 'tab-chat-btn', pane: 'sidebar-chat-pane' },
  participants: { button: 'tab-participants-btn', pane: 'sidebar-participants-pane' },
  quality: { button: 'tab-quality-btn', pane: 'sidebar-quality-pane' },
};

export interface FocusViewDeps {
  hideParticipantMenu(): void;
  applyNudgeState(element: Element, cardId: string): void;
  /** A layout pass of the grid, at once. */
  runLayoutPass(): void;
}

const byId = (id: string): HTMLElement | null => document.getElementById(id);
const reducedMotion = (): boolean => window.matchMedia?.('(prefers-reduced-motion: reduce)').matches === true;

export function isCompactFocusLayout(): boolean {
  return window.innerWidth < COMPACT_BELOW_PX;
}

/** The cards in layout order that are in the page. */
export function getFocusParticipantCards(): HTMLElement[] {
  return getOrderedPeerCards().filter((card) => card.isConnected);
}

/** What a mirror was built from: compared field by field, so that a photo is never copied to tell. */
interface MirrorSource {
  identity: ParticipantIdentity;
  name: string;
  extra: string;
}

/** Whether a mirror built from `built` still shows `next` (strings compared as they are, never serialised). */
export function sameMirrorSource(built: MirrorSource, next: MirrorSource): boolean {
  if (built.name !== next.name || built.extra !== next.extra) return false;
  const a = built.identity;
  const b = next.identity;
  return (
    a.avatarName === b.avatarName &&
    a.avatarDataUrl === b.avatarDataUrl &&
    (a.avatarHalo ?? '') === (b.avatarHalo ?? '') &&
    a.isProjectSupporter === b.isProjectSupporter &&
    a.speakingAvatarEffect === b.speakingAvatarEffect
  );
}

export function createFocusView(deps: FocusViewDeps) {
  let activeFocusViewMode: FocusViewMode = 'grid';
  let activeFocusRightTab: FocusRightTab = 'chat';
  let unreadChatCount = 0;
  let pendingFrame: number | null = null;
  let pendingClose: ReturnType<typeof setTimeout> | null = null;
  const mirrorSources = new WeakMap<HTMLElement, MirrorSource>();

  const sidebar = () => byId('workspace-sidebar-right');
  const chatButton = () => byId('control-chat-btn');

  // --- Primary speaker, strip and participants pane ---------------------------------------

  function applyFocusSpeakerTarget(): void {
    const cards = getFocusParticipantCards();
    if (cards.length === 0) return;
    const target = cards.find((card) => card.classList.contains('focus-primary-speaker')) ?? cards[0];
    for (const card of cards) setClass(card, 'focus-primary-speaker', activeFocusViewMode === 'speaker' && card === target);
  }

  /** One mirror of a card: its avatar, name and gradient (the speaking look and the glow are `markMirror`'s). */
  function mirrorItem(card: HTMLElement, className: string, avatarClass: string, identity: ParticipantIdentity, name: string): HTMLElement {
    const item = document.createElement('div');
    item.className = className;
    item.dataset.sourceCardId = card.id;
    setClass(item, 'is-project-supporter', identity.isProjectSupporter);
    const avatar = createParticipantAvatar(identity, avatarClass);
    syncParticipantMirrorSpeakingEffect(item, avatar, identity.speakingAvatarEffect);
    setParticipantGradient(item, name);
    item.append(avatar);
    return item;
  }

  /** What changes often on a mirror: its speaking look, the nudge glow and, in the pane, the state line. */
  function markMirror(item: HTMLElement, card: HTMLElement): void {
    deps.applyNudgeState(item, card.id);
    setClass(item, 'speaking', card.classList.contains('speaking') && !card.classList.contains('muted'));
    const stateLine = item.querySelector('.focus-participant-state');
    if (!stateLine) return;
    const stateOf = participantStateOf(card);
    setTextValue(stateLine, stateOf.text);
    for (const name of ['is-away', 'is-muted', 'is-speaking']) setClass(stateLine, name, name === stateOf.className);
  }

  /**
   * Fills a list with one mirror per card. A mirror whose card shows the same identity and text as
   * when it was built is kept (only its speaking look and glow are brought up to date), so that a
   * speaking change does not rebuild every avatar and halo picture of the list.
   */
  function fillMirrors(list: HTMLElement, cards: HTMLElement[], build: (card: HTMLElement, identity: ParticipantIdentity, name: string) => HTMLElement, extra: (card: HTMLElement) => string = () => ''): void {
    const previous = new Map<string, HTMLElement>();
    for (const child of list.children) {
      if (child instanceof HTMLElement && child.dataset.sourceCardId) previous.set(child.dataset.sourceCardId, child);
    }
    const items = cards.map((card) => {
      const identity = getParticipantIdentityFromCard(card);
      const name = card.querySelector('.peer-name')?.textContent?.trim() || DEFAULT_NAME;
      const source: MirrorSource = { identity, name, extra: extra(card) };
      const kept = previous.get(card.id);
      const builtFrom = kept ? mirrorSources.get(kept) : undefined;
      const item = kept && builtFrom && sameMirrorSource(builtFrom, source) ? kept : build(card, identity, name);
      mirrorSources.set(item, source);
      markMirror(item, card);
      return item;
    });
    const unchanged = items.length === list.children.length && items.every((item, index) => list.children[index] === item);
    if (!unchanged) list.replaceChildren(...items);
  }

  function renderFocusSpeakerStrip(): void {
    const strip = byId('speaker-participants-strip');
    if (!strip) return;
    const cards = getFocusParticipantCards().filter((card) => card.id !== LOCAL_PEER_CARD_ID).slice(0, STRIP_ITEMS);
    fillMirrors(strip, cards, (card, identity, name) => {
      const item = mirrorItem(card, 'speaker-strip-item', 'speaker-strip-avatar', identity, name);
      const label = document.createElement('span');
      label.className = 'speaker-strip-name';
      label.textContent = name;
      item.append(label);
      return item;
    });
  }

  const usernameOf = (card: HTMLElement) => card.querySelector('.peer-username')?.textContent?.trim() || 'Гость';

  function renderFocusParticipants(): void {
    const list = byId('participants-list');
    const cards = getFocusParticipantCards();
    if (list) {
      fillMirrors(
        list,
        cards,
        (card, identity, name) => {
          const item = mirrorItem(card, 'focus-participant-item', 'focus-participant-avatar', identity, name);
          const text = document.createElement('div');
          text.className = 'focus-participant-text';
          const nameLine = document.createElement('span');
          nameLine.className = 'focus-participant-name';
          nameLine.textContent = name;
          const username = document.createElement('span');
          username.className = 'focus-participant-username';
          username.textContent = usernameOf(card);
          text.append(nameLine, username);
          syncProjectSupporterBadge(text, identity.isProjectSupporter, 'focus-participant-username');
          const stateLine = document.createElement('span');
          stateLine.className = 'focus-participant-state';
          item.append(text, stateLine);
          return item;
        },
        usernameOf,
      );
      hideOrphanedSupporterTooltip();
    }
    const count = byId('room-participant-count');
    if (count) setTextValue(count, formatParticipantCount(cards.length));
    const paneCount = byId('participants-pane-count');
    if (paneCount) setTextValue(paneCount, String(cards.length));
  }

  // --- Connection summary ---------------------------------------------------------------------

  function getFocusConnectionState() {
    const cards = getFocusParticipantCards();
    return focusConnectionState({
      inRoom: !!state.currentRoom,
      socketConnected: state.socket?.connected === true,
      offlineCards: cards.filter((card) => card.classList.contains('offline-connection')).length,
      poorCards: cards.filter((card) => card.classList.contains('poor-connection')).length,
    });
  }

  function updateFocusConnectionSummary(): void {
    const connection = getFocusConnectionState();
    const chip = byId('connection-quality-chip');
    const summary = byId('quality-summary');
    for (const target of [chip, summary]) {
      if (!target) continue;
      for (const key of ['checking', 'good', 'poor', 'offline']) setClass(target, `is-${key}`, key === connection.key);
    }
    const write = (element: Element | null | undefined, text: string) => {
      if (element) setTextValue(element, text);
    };
    write(chip?.querySelector('.connection-quality-label'), connection.label);
    write(summary?.querySelector('.quality-summary-title'), connection.label);
    write(summary?.querySelector('.quality-summary-copy'), connection.copy);
    write(byId('sidebar-quality-pane')?.querySelector('.quality-fact-value'), connection.value);
    write(byId('quality-affected-count'), String(connection.affected));
  }

  // --- The one refresh per frame ----------------------------------------------------------

  function scheduleFocusContextUpdate(): void {
    if (pendingFrame !== null) return;
    pendingFrame = requestAnimationFrame(() => {
      pendingFrame = null;
      applyFocusSpeakerTarget();
      renderFocusParticipants();
      renderFocusSpeakerStrip();
      updateFocusConnectionSummary();
    });
  }

  // --- Sidebar and tabs -------------------------------------------------------------------

  function cancelPendingClose(): void {
    if (pendingClose !== null) clearTimeout(pendingClose);
    pendingClose = null;
  }

  function setActiveRightTab(tab: unknown, options: { focus?: boolean; persist?: boolean } = {}): void {
    const selected = normalizeFocusRightTab(tab);
    activeFocusRightTab = selected;
    const panel = sidebar();
    if (panel) setAttributeValue(panel, 'data-active-tab', selected);
    for (const name of FOCUS_RIGHT_TABS) {
      const isSelected = name === selected;
      const button = byId(PANES[name].button);
      if (button) {
        setClass(button, 'active', isSelected);
        setAttributeValue(button, 'aria-selected', String(isSelected));
        button.tabIndex = isSelected ? 0 : -1;
      }
      setClass(byId(PANES[name].pane), 'active', isSelected);
    }
    if (options.persist ?? true) writeStorage(STORAGE.tab, selected);
    if (options.focus) byId(PANES[selected].button)?.focus();
    if (selected === 'chat') {
      markChatRead();
      requestAnimationFrame(() => {
        const messages = byId('chat-messages');
        if (messages) messages.scrollTop = messages.scrollHeight;
      });
    }
  }

  /** The mode's sidebar: shown in a room on a wide window, with the participants in speaker mode and the chat otherwise. */
  function syncFocusPanelForMode(): void {
    const panel = sidebar();
    if (!panel) return;
    if (!state.currentRoom || isCompactFocusLayout()) {
      panel.classList.add('hidden');
      setControlButtonActive(chatButton(), false);
      return;
    }
    const tab: FocusRightTab = activeFocusViewMode === 'speaker' ? 'participants' : 'chat';
    panel.classList.remove('hidden');
    setControlButtonActive(chatButton(), tab === 'chat');
    setActiveRightTab(tab, { persist: false });
  }

  function setFocusViewMode(mode: unknown, options: { persist?: boolean } = {}): void {
    const normalized = normalizeFocusViewMode(mode);
    activeFocusViewMode = normalized;
    deps.hideParticipantMenu();
    const workspace = document.querySelector('.media-workspace');
    if (workspace) setAttributeValue(workspace, 'data-view-mode', normalized);
    for (const button of document.querySelectorAll<HTMLElement>('[data-view-mode]:not(.media-workspace)')) {
      const active = button.dataset.viewMode === normalized;
      setClass(button, 'active', active);
      setAttributeValue(button, 'aria-pressed', String(active));
    }
    if (options.persist ?? true) writeStorage(STORAGE.mode, normalized);
    applyFocusSpeakerTarget();
    syncFocusPanelForMode();
    requestAnimationFrame(() => deps.runLayoutPass());
  }

  function openFocusRightSidebar(tab: FocusRightTab = activeFocusRightTab): void {
    const panel = sidebar();
    if (!state.currentRoom || !panel) return;
    cancelPendingClose();
    panel.classList.remove('is-closing', 'hidden');
    setControlButtonActive(chatButton(), true);
    setActiveRightTab(tab);
    deps.runLayoutPass();
  }

  function closeFocusRightSidebar(options: { immediate?: boolean } = {}): void {
    const panel = sidebar();
    if (!panel) return;
    const immediate = options.immediate === true || reducedMotion();
    cancelPendingClose();
    setControlButtonActive(chatButton(), false);
    const finish = () => {
      panel.classList.remove('is-closing');
      panel.classList.add('hidden');
      deps.runLayoutPass();
    };
    if (immediate || panel.classList.contains('hidden')) {
      finish();
      return;
    }
    panel.classList.add('is-closing');
    pendingClose = setTimeout(() => {
      pendingClose = null;
      finish();
    }, SIDEBAR_CLOSE_MS);
  }

  function onChatButton(): void {
    const panel = sidebar();
    if (!panel) return;
    if (panel.classList.contains('hidden') || panel.classList.contains('is-closing')) openFocusRightSidebar('chat');
    else if (activeFocusRightTab !== 'chat') setActiveRightTab('chat');
    else closeFocusRightSidebar();
  }

  // --- Unread room chat -------------------------------------------------------------------

  function isChatReadVisible(): boolean {
    const panel = sidebar();
    return (
      document.visibilityState !== 'hidden' &&
      document.hasFocus() &&
      activeFocusRightTab === 'chat' &&
      !!panel &&
      !panel.classList.contains('hidden') &&
      !document.querySelector('dialog[open]')
    );
  }

  function updateChatUnreadBadge(): void {
    const text = unreadBadgeText(unreadChatCount);
    for (const id of ['chat-badge', 'tab-chat-badge']) {
      const badge = byId(id);
      if (!badge) continue;
      setTextValue(badge, text);
      setClass(badge, 'hidden', unreadChatCount === 0);
    }
    const tab = byId(PANES.chat.button);
    if (tab) setAttributeValue(tab, 'aria-label', unreadChatCount > 0 ? `Чат: непрочитанных сообщений ${unreadChatCount}` : 'Чат');
  }

  function markChatRead(): void {
    if (!isChatReadVisible()) return;
    unreadChatCount = 0;
    updateChatUnreadBadge();
  }

  function applyChatFontScale(value: unknown): string {
    const scale = normalizeChatFontScale(value);
    const root = document.documentElement;
    if (scale === '1') {
      root.removeAttribute('data-chat-font-scale');
      root.style.removeProperty('--chat-font-scale');
    } else {
      root.dataset.chatFontScale = scale;
      root.style.setProperty('--chat-font-scale', scale);
    }
    const select = byId('chat-font-size-select');
    if (select instanceof HTMLSelectElement) select.value = scale;
    return scale;
  }

  // --- Start-up ---------------------------------------------------------------------------

  function wireControls(): void {
    for (const button of document.querySelectorAll<HTMLElement>('button[data-view-mode]')) {
      button.addEventListener('click', () => setFocusViewMode(button.dataset.viewMode));
    }
    for (const name of FOCUS_RIGHT_TABS) {
      const button = byId(PANES[name].button);
      button?.addEventListener('click', () => setActiveRightTab(name));
      button?.addEventListener('keydown', (event) => {
        const next = tabForKey(activeFocusRightTab, event.key);
        if (!next || next === activeFocusRightTab) return;
        event.preventDefault();
        setActiveRightTab(next, { focus: true });
      });
    }
    chatButton()?.addEventListener('click', onChatButton);
    byId('compact-sidebar-close')?.addEventListener('click', () => closeFocusRightSidebar());
    const chip = byId('connection-quality-chip');
    if (chip) {
      chip.tabIndex = 0;
      chip.setAttribute('role', 'button');
      chip.addEventListener('click', () => openFocusRightSidebar('quality'));
      chip.addEventListener('keydown', (event) => {
        if (event.key !== 'Enter' && event.key !== ' ') return;
        event.preventDefault();
        openFocusRightSidebar('quality');
      });
    }
    const fontSelect = byId('chat-font-size-select');
    fontSelect?.addEventListener('change', () => {
      if (fontSelect instanceof HTMLSelectElement) writeStorage(STORAGE.chatFontScale, applyChatFontScale(fontSelect.value));
    });
    window.addEventListener('focus', markChatRead);
    document.addEventListener('visibilitychange', markChatRead);
    // After the click's own handlers: a click that showed the chat reads it.
    document.addEventListener('click', () => queueMicrotask(markChatRead));
  }

  function observeCards(): void {
    const observer = new MutationObserver(scheduleFocusContextUpdate);
    const options: MutationObserverInit = { childList: true, subtree: true, characterData: true, attributes: true, attributeFilter: ['class', 'style', 'data-initials'] };
    for (const id of ['peers-grid', 'featured-peer-zone']) {
      const zone = byId(id);
      if (zone) observer.observe(zone, options);
    }
  }

  /** The stored tab and mode (without storing them again), the observer, the window's resizes and the chat text size. */
  function setupFocusView(): void {
    wireControls();
    const storedTab = readStorage(STORAGE.tab);
    setActiveRightTab(storedTab ?? 'participants', { persist: false });
    const storedMode = readStorage(STORAGE.mode);
    setFocusViewMode(storedMode ?? 'speaker', { persist: false });
    scheduleFocusContextUpdate();
    observeCards();
    // The sidebar's rule follows the window only when the layout crosses between compact and
    // wide: a resize within one layout (an on-screen keyboard, a developer panel) keeps the
    // sidebar as the user left it.
    let compact = isCompactFocusLayout();
    window.addEventListener('resize', () => {
      const nowCompact = isCompactFocusLayout();
      if (nowCompact !== compact) {
        compact = nowCompact;
        syncFocusPanelForMode();
      }
      scheduleFocusContextUpdate();
    });
    applyChatFontScale(readStorage(STORAGE.chatFontScale));
  }

  return {
    setupFocusView,
    setFocusViewMode,
    setActiveRightTab,
    syncFocusPanelForMode,
    openFocusRightSidebar,
    closeFocusRightSidebar,
    applyFocusSpeakerTarget,
    renderFocusSpeakerStrip,
    renderFocusParticipants,
    updateFocusConnectionSummary,
    scheduleFocusContextUpdate,
    getFocusConnectionState,
    applyChatFontScale,
    chatUnread: {
      getUnreadChatCount: () => unreadChatCount,
      setUnreadChatCount: (count: number) => {
        unreadChatCount = Math.max(0, Math.floor(count));
      },
      updateChatUnreadBadge,
      isChatReadVisible,
      markChatRead,
    },
    getActiveViewMode: () => activeFocusViewMode,
  };
}

