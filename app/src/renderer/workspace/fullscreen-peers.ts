// The participants list over a fullscreen share (`fullscreen-peers-list`, in the share stage's
// panel): the own row first, then every participant record in the order it was made. Brought up to
// date on every call from the records in memory: a row whose person shows the same is kept (a
// speaking change only marks it), so that avatars, halos and frames are not built again. Its rows
// are not copies of the cards.
import { setParticipantGradient } from './avatars.js';
import { setClass } from './dom-writes.js';
import { createParticipantAvatar } from './card-mirrors.js';
import { formatProfileUsername, hideOrphanedSupporterTooltip, syncParticipantMirrorSpeakingEffect, syncProjectSupporterBadge } from './peer-identity.js';
import { normalizeSpeakingAvatarEffect, peers, type SpeakingAvatarEffect } from '../mesh/index.js';
import { svgIcon } from '../platform/index.js';
import { roomClientState as state } from '../state.js';

export interface FullscreenPeerEntry {
  userName: string;
  avatarName: string;
  profileUsername: string;
  avatarDataUrl: string;
  isProjectSupporter: boolean;
  avatarHalo?: string;
  speakingAvatarEffect: SpeakingAvatarEffect;
  isMuted: boolean;
  isSpeaking: boolean;
}

const MIC_OFF = [
  'M12 14a3 3 0 0 0 3-3V5a3 3 0 0 0-6 0v6a3 3 0 0 0 3 3zm5-3a5 5 0 0 1-10 0H5a7 7 0 0 0 6 6.92V21h2v-3.08A7 7 0 0 0 19 11z',
  'M3.3 2.3 2 3.6l18.4 18.4 1.3-1.3z',
];

export function fullscreenPeerEntries(): FullscreenPeerEntry[] {
  const name = state.localUserName.trim();
  const profile = state.currentProfile;
  const entries: FullscreenPeerEntry[] = [
    {
      userName: name ? `${name} (Вы)` : 'Вы',
      avatarName: name || 'Вы',
      profileUsername: profile?.username ?? '',
      avatarDataUrl: profile?.avatarDataUrl ?? '',
      isProjectSupporter: profile?.isProjectSupporter === true,
      avatarHalo: profile?.avatarHalo,
      speakingAvatarEffect: normalizeSpeakingAvatarEffect(profile?.speakingAvatarEffect),
      isMuted: state.localMicMuted,
      isSpeaking: state.localSpeaking && !state.localMicMuted,
    },
  ];
  for (const record of peers.values()) {
    const userName = record.userName || 'Участник';
    entries.push({
      userName,
      avatarName: userName,
      profileUsername: record.profileUsername || '',
      avatarDataUrl: record.avatarDataUrl || '',
      isProjectSupporter: record.isProjectSupporter === true,
      avatarHalo: record.avatarHalo,
      speakingAvatarEffect: normalizeSpeakingAvatarEffect(record.speakingAvatarEffect),
      isMuted: record.isMuted,
      isSpeaking: record.isSpeaking && !record.isMuted,
    });
  }
  return entries;
}

function fullscreenPeerItem(entry: FullscreenPeerEntry): HTMLElement {
  const item = document.createElement('div');
  item.className = 'fullscreen-peer-item';
  item.classList.toggle('speaking', entry.isSpeaking);
  item.classList.toggle('is-project-supporter', entry.isProjectSupporter);
  setParticipantGradient(item, entry.avatarName);
  const avatar = createParticipantAvatar(entry, 'fullscreen-peer-avatar');
  syncParticipantMirrorSpeakingEffect(item, avatar, entry.speakingAvatarEffect);
  const text = document.createElement('div');
  text.className = 'fullscreen-peer-text';
  const name = document.createElement('span');
  name.className = 'fullscreen-peer-name';
  name.textContent = entry.userName;
  const username = document.createElement('span');
  username.className = 'fullscreen-peer-username';
  username.textContent = formatProfileUsername(entry.profileUsername);
  username.classList.toggle('guest', !entry.profileUsername.trim());
  text.append(name, username);
  syncProjectSupporterBadge(text, entry.isProjectSupporter, 'fullscreen-peer-username');
  item.append(avatar, text);
  if (entry.isMuted) item.append(svgIcon(MIC_OFF, { className: 'fullscreen-peer-mic', size: 14, pathAttributes: { fill: 'currentColor' } }));
  return item;
}

/** Whether a row drawn for `drawn` still shows `next`: every field but the speaking mark, strings compared as they are. */
export function fullscreenRowFits(drawn: FullscreenPeerEntry, next: FullscreenPeerEntry): boolean {
  return (Object.keys(next) as Array<keyof FullscreenPeerEntry>).every((key) => key === 'isSpeaking' || drawn[key] === next[key]);
}

const drawnEntries = new WeakMap<Element, FullscreenPeerEntry>();

export function renderFullscreenPeersList(): void {
  const list = document.getElementById('fullscreen-peers-list');
  if (!list) return;
  const rows = [...list.children];
  const items = fullscreenPeerEntries().map((entry, index) => {
    const row = rows[index];
    const drawn = row ? drawnEntries.get(row) : undefined;
    const item = row instanceof HTMLElement && drawn && fullscreenRowFits(drawn, entry) ? row : fullscreenPeerItem(entry);
    setClass(item, 'speaking', entry.isSpeaking);
    drawnEntries.set(item, entry);
    return item;
  });
  const unchanged = items.length === rows.length && items.every((item, index) => rows[index] === item);
  if (!unchanged) list.replaceChildren(...items);
  hideOrphanedSupporterTooltip();
}
