// The own participant card's identity: "{name} (Вы)", or "Вы" before a name is
// known, with the own account, avatar, halo and supporter look.
import { LOCAL_PEER_CARD_ID } from './call-grid.js';
import { setPeerDisplayIdentity } from './peer-identity.js';
import { roomClientState as state } from '../state.js';

export function updateLocalPeerIdentity(): void {
  const card = document.getElementById(LOCAL_PEER_CARD_ID);
  if (!card) return;
  const name = state.localUserName.trim();
  const profile = state.currentProfile;
  setPeerDisplayIdentity(card, {
    userName: name ? `${name} (Вы)` : 'Вы',
    avatarName: name,
    profileUsername: profile?.username ?? '',
    avatarDataUrl: profile?.avatarDataUrl ?? '',
    isProjectSupporter: profile?.isProjectSupporter === true,
    speakingAvatarEffect: profile?.speakingAvatarEffect,
    avatarHalo: profile?.avatarHalo,
  });
}
