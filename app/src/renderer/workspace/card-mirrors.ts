// A participant's card and the copies of it that other views draw (the speaker strip, the
// participants pane): each copy names its card in `data-source-card-id`. Also what a copy's avatar
// is drawn from, and the yellow nudge glow that lights a card and its copies together.
import { setClass } from './dom-writes.js';
import { getInitials, safeAvatarDataUrl, setAvatarColor } from './avatars.js';
import { LOCAL_PEER_CARD_ID } from './call-grid.js';
import { syncAvatarHalo, syncProjectSupporterHalo } from './peer-identity.js';
import { normalizeAvatarHalo, normalizeSpeakingAvatarEffect, peers, type SpeakingAvatarEffect } from '../mesh/index.js';
import { avatarHalos, type Clock } from '../platform/index.js';
import { roomClientState as state } from '../state.js';

export interface ParticipantIdentity {
  avatarName: string;
  avatarDataUrl: string;
  avatarHalo?: string;
  isProjectSupporter: boolean;
  speakingAvatarEffect: SpeakingAvatarEffect;
}

const PEER_CARD_PREFIX = 'peer-card-';
const DEFAULT_NAME = 'Участник';

/** The card (when it exists) followed by its copies; none for an empty id. */
export function getParticipantMirrorElements(cardId: string): Element[] {
  if (!cardId) return [];
  const card = document.getElementById(cardId);
  const copies = [...document.querySelectorAll('[data-source-card-id]')].filter((element) => element.getAttribute('data-source-card-id') === cardId);
  return card ? [card, ...copies] : copies;
}

/** What a copy of the card shows: the own profile, the participant's record, or else the card itself. */
export function getParticipantIdentityFromCard(card: Element | null): ParticipantIdentity {
  if (!card) return { avatarName: DEFAULT_NAME, avatarDataUrl: '', isProjectSupporter: false, speakingAvatarEffect: 'chomper' };
  if (card.id === LOCAL_PEER_CARD_ID) {
    const profile = state.currentProfile;
    return {
      avatarName: state.localUserName.trim() || 'Вы',
      avatarDataUrl: safeAvatarDataUrl(profile?.avatarDataUrl),
      avatarHalo: profile?.avatarHalo,
      isProjectSupporter: profile?.isProjectSupporter === true,
      speakingAvatarEffect: normalizeSpeakingAvatarEffect(profile?.speakingAvatarEffect),
    };
  }
  const record = card.id.startsWith(PEER_CARD_PREFIX) ? peers.get(card.id.slice(PEER_CARD_PREFIX.length)) : undefined;
  if (record) {
    return {
      avatarName: record.userName || DEFAULT_NAME,
      avatarDataUrl: safeAvatarDataUrl(record.avatarDataUrl),
      avatarHalo: record.avatarHalo,
      isProjectSupporter: record.isProjectSupporter === true,
      speakingAvatarEffect: normalizeSpeakingAvatarEffect(record.speakingAvatarEffect),
    };
  }
  const avatar = card.querySelector<HTMLElement>('.avatar');
  const photo = avatar?.classList.contains('has-image-avatar') ? /url\("(.*)"\)/.exec(avatar.style.getPropertyValue('--avatar-image'))?.[1] : '';
  return {
    avatarName: card.querySelector('.peer-name')?.textContent?.trim() || DEFAULT_NAME,
    avatarDataUrl: safeAvatarDataUrl(photo),
    avatarHalo: avatar?.dataset.avatarHalo,
    isProjectSupporter: card.classList.contains('is-project-supporter'),
    speakingAvatarEffect: normalizeSpeakingAvatarEffect(card.getAttribute('data-speaking-avatar-effect')),
  };
}

/** A copy's avatar: colour, initials and photo, the supporter's frame, then the halo (in a shell when it has one). */
export function createParticipantAvatar(participant: ParticipantIdentity, className: string): HTMLElement {
  const avatar = document.createElement('div');
  avatar.className = `avatar ${className}`;
  avatar.setAttribute('aria-hidden', 'true');
  avatar.textContent = getInitials(participant.avatarName);
  const photo = safeAvatarDataUrl(participant.avatarDataUrl);
  setAvatarColor(avatar, participant.avatarName, photo);
  if (photo) {
    const image = document.createElement('img');
    image.className = 'participant-avatar-image';
    image.alt = '';
    image.decoding = 'async';
    image.addEventListener('load', () => avatar.classList.add('has-participant-image'), { once: true });
    image.addEventListener(
      'error',
      () => {
        avatar.classList.remove('has-participant-image');
        image.remove();
      },
      { once: true },
    );
    image.src = photo;
    avatar.append(image);
  }
  const halo = normalizeAvatarHalo(participant.avatarHalo);
  const wrapped = avatarHalos()?.wrap?.(avatar, halo) ?? avatar;
  syncAvatarHalo(avatar, halo);
  syncProjectSupporterHalo(avatar, participant.isProjectSupporter);
  return wrapped;
}

// --- The nudge glow ------------------------------------------------------------------------

const NUDGE_GLOW_MS = 3000;
const NUDGE_END_MARGIN_MS = 20;

export interface ParticipantNudges {
  showParticipantNudge(cardId: string, durationMs?: number): void;
  applyParticipantNudgeState(element: Element | null, cardId: string): void;
}

/** The glow of nudged cards; one expiry per card, so that a later nudge extends the glow. */
export function createParticipantNudges(clock: Pick<Clock, 'now' | 'setTimeout'>): ParticipantNudges {
  const participantNudgeExpiry = new Map<string, number>();
  return {
    showParticipantNudge(cardId, durationMs = NUDGE_GLOW_MS) {
      if (!cardId) return;
      participantNudgeExpiry.set(cardId, clock.now() + durationMs);
      for (const element of getParticipantMirrorElements(cardId)) element.classList.add('nudge-glow');
      clock.setTimeout(() => {
        if ((participantNudgeExpiry.get(cardId) ?? 0) > clock.now()) return;
        participantNudgeExpiry.delete(cardId);
        for (const element of getParticipantMirrorElements(cardId)) element.classList.remove('nudge-glow');
      }, durationMs + NUDGE_END_MARGIN_MS);
    },
    applyParticipantNudgeState(element, cardId) {
      if (!element || !cardId) return;
      setClass(element, 'nudge-glow', (participantNudgeExpiry.get(cardId) ?? 0) > clock.now());
    },
  };
}
