// The own identity wherever it shows: the own card ("{name} (Вы)", or "Вы" before a name is known)
// with the own account, avatar, halo and supporter look, the user widget's supporter look and halo,
// and the participants list over a fullscreen share.
import { LOCAL_PEER_CARD_ID } from './call-grid.js';
import { renderFullscreenPeersList } from './fullscreen-peers.js';
import { applyProjectSupporterAppearance, setPeerDisplayIdentity, syncAvatarHalo } from './peer-identity.js';
import { roomClientState as state } from '../state.js';

export function updateLocalPeerIdentity(): void {
  const card = document.getElementById(LOCAL_PEER_CARD_ID);
  if (!card) return;
  const name = state.localUserName.trim();
  const profile = state.currentProfile;
  const isProjectSupporter = profile?.isProjectSupporter === true;
  setPeerDisplayIdentity(card, {
    userName: name ? `${name} (Вы)` : 'Вы',
    avatarName: name || 'Вы',
    profileUsername: profile?.username ?? '',
    avatarDataUrl: profile?.avatarDataUrl ?? '',
    isProjectSupporter,
    speakingAvatarEffect: profile?.speakingAvatarEffect,
    avatarHalo: profile?.avatarHalo,
  });
  syncAvatarHalo(document.getElementById('user-widget-avatar'), profile?.avatarHalo ?? 'none');
  applyProjectSupporterAppearance(document.getElementById('user-widget-avatar-container'), isProjectSupporter);
  renderFullscreenPeersList();
}
