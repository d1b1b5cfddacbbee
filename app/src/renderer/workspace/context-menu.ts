// The participant menu (`custom-context-menu`): opened by a right click on a remote participant's
// card or on a copy of it; the profile, a nudge, a repair of that person's voice, a personal
// volume, and, for an administrator or the room's creator, removing the person from the room.
// The service decides the rights again: the menu only leaves out what would be refused.
import type { PresenceStatus } from '../../wire/session.js';
import { LOCAL_PEER_CARD_ID } from './call-grid.js';
import { showToast } from './toasts.js';
import { clampMenuPosition } from '../platform/index.js';
import { peers, type PeerRecord } from '../mesh/index.js';
import { roomClientState as state } from '../state.js';

const PEER_CARD_PREFIX = 'peer-card-';
/** The step of the "-" and "+" buttons (the slider's own step is 5). */
export const PEER_VOLUME_STEP = 10;

export interface ParticipantMenuDeps {
  /** An administrator's session, or the account that created the joined room. */
  canManageRoom(): boolean;
  getPeerVolumePercent(socketId: string): number;
  setPeerVolumePercent(socketId: string, value: number): void;
  repairVoicePlayback(socketId: string): void;
  /** Re-applies the share stage's zoom and pan, when the stage is there. */
  applyScreenShareViewport(): void;
  /** Opens the messenger's profile of an account. */
  openProfile(person: { username: string; displayName: string; avatarDataUrl: string; presence: PresenceStatus; online: boolean }): void;
}

const PRESENCE_STATUSES: readonly string[] = ['online', 'away', 'dnd', 'invisible', 'offline'] satisfies PresenceStatus[];

/** A participant's status as a presence; none or an unknown one counts as online. */
const presenceOf = (status: string): PresenceStatus => (PRESENCE_STATUSES.includes(status) ? (status as PresenceStatus) : 'online');

/** The card behind an element: its own card, or the card that a copy names. */
export function getParticipantCardFromContextTarget(target: EventTarget | null): HTMLElement | null {
  if (!(target instanceof Element)) return null;
  const card = target.closest<HTMLElement>('.peer-card');
  if (card) return card;
  const copy = target.closest('[data-source-card-id]');
  const id = copy?.getAttribute('data-source-card-id');
  return id ? document.getElementById(id) : null;
}

const byId = (id: string): HTMLElement | null => document.getElementById(id);

export function createParticipantMenu(deps: ParticipantMenuDeps) {
  let contextMenuTargetPeerId: string | null = null;
  const menu = () => byId('custom-context-menu');
  const connectedSocket = () => (state.socket?.connected ? state.socket : null);

  function hideParticipantContextMenu(): void {
    menu()?.classList.add('hidden');
    contextMenuTargetPeerId = null;
  }

  function place(left: number, top: number): void {
    const element = menu();
    if (!element) return;
    const box = element.getBoundingClientRect();
    const spot = clampMenuPosition({ x: left, y: top }, box, { width: window.innerWidth, height: window.innerHeight });
    element.style.left = `${spot.left}px`;
    element.style.top = `${spot.top}px`;
  }

  function showContextMenuAt(x: number, y: number): void {
    const element = menu();
    if (!element) return;
    element.style.left = '0px';
    element.style.top = '0px';
    element.classList.remove('hidden');
    place(x, y);
  }

  function keepParticipantContextMenuInBounds(): void {
    const element = menu();
    if (!element || element.classList.contains('hidden')) return;
    place(parseFloat(element.style.left) || 0, parseFloat(element.style.top) || 0);
  }

  function syncContextMenuVolumeControls(socketId: string | null = contextMenuTargetPeerId): void {
    const slider = byId('context-menu-volume-slider');
    const value = byId('context-menu-volume-value');
    if (!socketId || !(slider instanceof HTMLInputElement) || !value) return;
    const percent = deps.getPeerVolumePercent(socketId);
    slider.value = String(percent);
    value.textContent = `${percent}%`;
  }

  function updateContextMenuPeerVolume(value: number): void {
    if (!contextMenuTargetPeerId) return;
    deps.setPeerVolumePercent(contextMenuTargetPeerId, value);
  }

  /** The item's action for this opening only: a later opening replaces it. */
  function bind(id: string, action: (() => void) | null): void {
    const item = byId(id);
    if (!item) return;
    item.onclick = action
      ? () => {
          hideParticipantContextMenu();
          action();
        }
      : null;
  }

  function openProfile(socketId: string): void {
    const record = peers.get(socketId);
    if (!record || !record.profileUsername.trim()) return;
    const presence = presenceOf(record.status);
    deps.openProfile({
      username: record.profileUsername.trim(),
      displayName: record.userName,
      avatarDataUrl: record.avatarDataUrl || '',
      presence,
      online: presence === 'online' || presence === 'away' || presence === 'dnd',
    });
  }

  function reconnectAudio(socketId: string): void {
    const record: PeerRecord | undefined = peers.get(socketId);
    if (!record) return;
    deps.repairVoicePlayback(socketId);
    record.voiceRecovery?.request('manual-reconnect');
    showToast(`Переподключаем звук: ${record.userName || 'участник'}`, 'join');
  }

  function openParticipantContextMenu(card: HTMLElement | null, x: number, y: number): void {
    if (!card || card.id === LOCAL_PEER_CARD_ID) {
      hideParticipantContextMenu();
      return;
    }
    const socketId = card.id.startsWith(PEER_CARD_PREFIX) ? card.id.slice(PEER_CARD_PREFIX.length) : '';
    const record = socketId ? peers.get(socketId) : undefined;
    if (!record) {
      hideParticipantContextMenu();
      return;
    }
    contextMenuTargetPeerId = socketId;
    const kick = byId('context-menu-kick');
    const canKick = deps.canManageRoom();
    kick?.classList.toggle('hidden', !canKick);
    bind('context-menu-kick', canKick ? () => connectedSocket()?.emit('kick-user', { targetSocketId: socketId }) : null);
    syncContextMenuVolumeControls(socketId);
    // A guest has no account: a profile looked up by the name it typed could be somebody else's.
    const profileItem = byId('context-menu-profile');
    const hasAccount = record.profileUsername.trim() !== '';
    if (profileItem instanceof HTMLButtonElement) {
      profileItem.disabled = !hasAccount;
      profileItem.title = hasAccount ? '' : 'У гостя нет профиля';
    }
    showContextMenuAt(x, y);
    bind('context-menu-profile', () => openProfile(socketId));
    bind('context-menu-nudge', () => connectedSocket()?.emit('nudge-user', { nudgedId: socketId }));
    bind('context-menu-reconnect-audio', () => reconnectAudio(socketId));
  }

  function wireVolumeControls(): void {
    const slider = byId('context-menu-volume-slider');
    const current = () => (contextMenuTargetPeerId ? deps.getPeerVolumePercent(contextMenuTargetPeerId) : 100);
    if (slider instanceof HTMLInputElement) slider.addEventListener('input', () => updateContextMenuPeerVolume(Number(slider.value)));
    byId('context-menu-volume-down')?.addEventListener('click', () => updateContextMenuPeerVolume(current() - PEER_VOLUME_STEP));
    byId('context-menu-volume-up')?.addEventListener('click', () => updateContextMenuPeerVolume(current() + PEER_VOLUME_STEP));
    byId('context-menu-volume-reset')?.addEventListener('click', () => updateContextMenuPeerVolume(100));
  }

  /** The page-wide handlers: right clicks, clicks outside, Escape, resizes. */
  function setupParticipantMenu(): void {
    const element = menu();
    if (!element) return;
    wireVolumeControls();
    document.addEventListener('contextmenu', (event) => {
      const card = getParticipantCardFromContextTarget(event.target);
      if (!card || card.id === LOCAL_PEER_CARD_ID) {
        hideParticipantContextMenu();
        return;
      }
      event.preventDefault();
      openParticipantContextMenu(card, event.clientX, event.clientY);
    });
    // Clicks inside the menu stay in the menu.
    element.addEventListener('click', (event) => event.stopPropagation());
    document.addEventListener('click', () => {
      if (!element.classList.contains('hidden')) hideParticipantContextMenu();
    });
    document.addEventListener('keydown', (event) => {
      if (event.key === 'Escape' && !element.classList.contains('hidden')) hideParticipantContextMenu();
    });
    window.addEventListener('resize', () => {
      deps.applyScreenShareViewport();
      keepParticipantContextMenuInBounds();
    });
  }

  return {
    setupParticipantMenu,
    openParticipantContextMenu,
    hideParticipantContextMenu,
    syncContextMenuVolumeControls,
    getTargetPeerId: () => contextMenuTargetPeerId,
  };
}

