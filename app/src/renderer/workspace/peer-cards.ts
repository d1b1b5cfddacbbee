// The participant card in the call grid: built once per participant (never for
// a share companion), refreshed in place, removed with the participant. The
// cards follow the peer registry's announcements.
import { applyPresenceMarks } from './presence-marks.js';
import { peerCardId, toggleFeaturedPeerCard, updatePeersGridLayoutClass } from './call-grid.js';
import { setParticipantGradient } from './avatars.js';
import { svgIcon } from '../platform/index.js';
import {
  applyProjectSupporterAppearance,
  formatProfileUsername,
  paintAvatar,
  setPeerDisplayIdentity,
  syncAvatarHalo,
  syncSpeakingAvatarEffect,
} from './peer-identity.js';
import type { PeerRecord, PeerRegistryView } from '../mesh/index.js';
import { roomClientState as state } from '../state.js';

const MIC_PATH = 'M12 14a3 3 0 0 0 3-3V5a3 3 0 0 0-6 0v6a3 3 0 0 0 3 3zm5-3a5 5 0 0 1-10 0H5a7 7 0 0 0 6 6.92V21h2v-3.08A7 7 0 0 0 19 11z';
const MIC_OFF_SLASH = 'M3.3 2.3 2 3.6l18.4 18.4 1.3-1.3z';

function element<K extends keyof HTMLElementTagNameMap>(tag: K, className: string): HTMLElementTagNameMap[K] {
  const node = document.createElement(tag);
  node.className = className;
  return node;
}

function microphoneIcon(className: string, crossed: boolean): SVGSVGElement {
  return svgIcon(crossed ? [MIC_PATH, MIC_OFF_SLASH] : [MIC_PATH], { className, pathAttributes: { fill: 'currentColor' } });
}

function buildCard(socketId: string, record: PeerRecord, canMute: boolean): HTMLElement {
  const { userName, avatarDataUrl } = record;
  const card = element('div', 'peer-card');
  card.id = peerCardId(socketId);

  const video = element('video', 'peer-video hidden');
  video.autoplay = true;
  video.playsInline = true;
  video.muted = true;

  const avatarContainer = element('div', 'peer-avatar-container');
  const avatar = element('div', 'avatar');
  paintAvatar(avatar, userName, avatarDataUrl);
  avatarContainer.append(avatar, element('div', 'talking-ring'));

  const info = element('div', 'peer-info');
  const textBlock = element('div', 'peer-text');
  const name = element('span', 'peer-name');
  name.textContent = userName;
  const username = element('span', 'peer-username');
  username.textContent = formatProfileUsername(record.profileUsername);
  username.classList.toggle('guest', !record.profileUsername.trim());
  textBlock.append(name, username);
  const muteIndicator = element('span', 'peer-mute-indicator hidden');
  muteIndicator.append(microphoneIcon('mic-off-icon', true));
  info.append(textBlock, muteIndicator);
  card.append(video, avatarContainer, info);

  if (canMute) {
    const mute = element('button', 'btn-admin-mute');
    mute.type = 'button';
    mute.title = 'Отключить микрофон участнику';
    mute.setAttribute('aria-label', 'Отключить микрофон участнику');
    mute.append(microphoneIcon('mic-icon', false));
    mute.addEventListener('click', (event) => {
      event.stopPropagation();
      const roomId = state.roomId;
      if (roomId) state.socket?.emit('mute-participant', { roomId, targetSocketId: socketId, mute: true });
    });
    card.append(mute);
  }
  card.addEventListener('dblclick', () => toggleFeaturedPeerCard(card.id));

  setParticipantGradient(card, userName);
  if (record.status) applyPresenceMarks(card, record.status);
  return card;
}

/**
 * Builds the participant's card in the grid, or refreshes the identity on the
 * one it has; the creator of the room gets a mute button on a new card.
 * Answers whether a card was built.
 */
export function createPeerCard(socketId: string, record: PeerRecord, canMute: boolean): boolean {
  const { userName, avatarDataUrl } = record;
  const existing = document.getElementById(peerCardId(socketId));
  if (existing) {
    setPeerDisplayIdentity(existing, {
      userName,
      profileUsername: record.profileUsername,
      avatarDataUrl,
      avatarName: userName,
      isProjectSupporter: record.isProjectSupporter,
      speakingAvatarEffect: record.speakingAvatarEffect,
      avatarHalo: record.avatarHalo,
    });
    return false;
  }
  const grid = document.getElementById('peers-grid');
  if (!grid) return false;
  const card = buildCard(socketId, record, canMute);
  grid.append(card);
  syncAvatarHalo(card.querySelector('.avatar'), record.avatarHalo);
  applyProjectSupporterAppearance(card, record.isProjectSupporter);
  syncSpeakingAvatarEffect(card, record.speakingAvatarEffect);
  updatePeersGridLayoutClass();
  return true;
}

export function removePeerCard(socketId: string): void {
  document.getElementById(peerCardId(socketId))?.remove();
}

/** Hides the camera picture on the participant's card, as while its connection is replaced. */
export function clearPeerCardVideo(socketId: string): void {
  const card = document.getElementById(peerCardId(socketId));
  const video = card?.querySelector('.peer-video');
  if (video instanceof HTMLVideoElement) {
    video.srcObject = null;
    video.classList.add('hidden');
  }
  card?.classList.remove('camera-on');
}

export interface PeerCardsDeps {
  isCurrentUserRoomCreator(): boolean;
  /** Rebuilds the participants list shown over a fullscreen share, when the share viewer is present. */
  renderFullscreenPeersList(): void;
}

/**
 * Keeps the cards in step with the registry: a participant added or updated
 * (never a share companion) gets its card built or refreshed; one removed loses
 * it, and the grid and the fullscreen list are laid out again. Returns the
 * unsubscription.
 */
export function showPeerCardsFor(registry: PeerRegistryView, deps: PeerCardsDeps): () => void {
  return registry.subscribe((change) => {
    if (change.type === 'removed') {
      removePeerCard(change.socketId);
      updatePeersGridLayoutClass();
      deps.renderFullscreenPeersList();
      return;
    }
    if (change.record.isShareCompanion) return;
    if (createPeerCard(change.socketId, change.record, deps.isCurrentUserRoomCreator())) deps.renderFullscreenPeersList();
  });
}
