// Sound reactions: the call bar's popup of four, the sound at its fixed volume, and the kolobok
// floating up over the sender's card (or over where that card is shown when the card is hidden).
import { isSoundReaction, REACTION_COOLDOWN_MS, SOUND_REACTIONS, type SoundReaction } from '../../wire/presence.js';
import { byId } from '../platform/index.js';
import { roomClientState as state } from '../state.js';
import { LOCAL_PEER_CARD_ID, peerCardId, setControlButtonActive } from '../workspace/index.js';

export const REACTIONS: Record<SoundReaction, { title: string; picture: string; alt: string; sound: string; volume: number }> = {
  applause: { title: 'Аплодисменты', picture: 'kolobki/clapping.gif', alt: '👏', sound: 'sounds/applause.mp3', volume: 0.15 },
  wow: { title: 'Вау', picture: 'kolobki/scare.gif', alt: '😮', sound: 'sounds/wow.mp3', volume: 0.35 },
  sad: { title: 'Грусть', picture: 'kolobki/sad.gif', alt: '😢', sound: 'sounds/sad.mp3', volume: 0.35 },
  laugh: { title: 'Смех', picture: 'kolobki/laugh1.gif', alt: '😂', sound: 'sounds/laugh.mp3', volume: 0.3 },
};

/** The float's animation lasts this long; the element goes a little later even without its end event. */
const FLOAT_MS = 1500;
const FLOAT_REMOVAL_MS = FLOAT_MS + 500;

export interface SoundReactionsDeps {
  createSound(url: string): HTMLAudioElement;
  setTimer(callback: () => void, ms: number): void;
  warn(message: string, error: unknown): void;
}

export interface SoundReactionsArea {
  setupSoundReactions(): void;
  playReactionSound(reaction: string): void;
  showFloatingReaction(reaction: string, senderId: string): void;
  applySavedSpeakerToReactions(): void;
  /** Routes the reaction sounds to an output device (the settings' choice). */
  setReactionSpeaker(deviceId: string): void;
  closeReactionsPopup(): void;
}

const OWN_SENDER = 'local';

const isShown = (element: Element): boolean => element.getClientRects().length > 0;

export function createSoundReactions(deps: SoundReactionsDeps): SoundReactionsArea {
  const sounds = new Map(SOUND_REACTIONS.map((key) => [key, deps.createSound(REACTIONS[key].sound)]));
  let isReactionOnCooldown = false;

  function playReactionSound(reaction: string): void {
    if (!isSoundReaction(reaction)) return;
    const sound = sounds.get(reaction)!;
    sound.currentTime = 0;
    sound.volume = REACTIONS[reaction].volume;
    sound.play().catch((error: unknown) => deps.warn('[Reactions] A reaction sound did not play:', error));
  }

  /** The card itself when shown, else a shown mirror of it (the speaker strip, the participant list). */
  function floatHost(cardId: string): HTMLElement | null {
    const card = document.getElementById(cardId);
    if (!card) return null;
    if (isShown(card)) return card;
    const mirrors = document.querySelectorAll<HTMLElement>(`[data-source-card-id="${CSS.escape(cardId)}"]`);
    return [...mirrors].find(isShown) ?? null;
  }

  /** The own card for the own socket id, or for "local" (a pick before any connection gave an id). */
  const isOwnSender = (senderId: string) => senderId === OWN_SENDER || (senderId !== '' && senderId === state.localUserId);

  function showFloatingReaction(reaction: string, senderId: string): void {
    if (!isSoundReaction(reaction)) return;
    const host = floatHost(isOwnSender(senderId) ? LOCAL_PEER_CARD_ID : peerCardId(senderId));
    if (!host) return;
    const float = document.createElement('div');
    float.className = 'floating-reaction-emoji';
    const picture = document.createElement('img');
    picture.className = 'floating-reaction-kolobok';
    picture.src = REACTIONS[reaction].picture;
    picture.alt = reaction;
    picture.width = 48;
    picture.height = 48;
    float.append(picture);
    const remove = () => float.remove();
    float.addEventListener('animationend', remove, { once: true });
    // A host hidden meanwhile runs no animation and sends no end: the float still goes.
    deps.setTimer(remove, FLOAT_REMOVAL_MS);
    host.append(float);
  }

  const control = () => byId('control-reactions-btn');
  const popup = () => byId('reactions-popup');

  function setPopupOpen(open: boolean): void {
    popup()?.classList.toggle('hidden', !open);
    setControlButtonActive(control(), open, open);
  }

  function closeReactionsPopup(): void {
    if (popup() && !popup()!.classList.contains('hidden')) setPopupOpen(false);
  }

  function pick(reaction: string): void {
    if (isReactionOnCooldown || !isSoundReaction(reaction)) return;
    isReactionOnCooldown = true;
    deps.setTimer(() => {
      isReactionOnCooldown = false;
    }, REACTION_COOLDOWN_MS);
    playReactionSound(reaction);
    showFloatingReaction(reaction, state.localUserId || OWN_SENDER);
    if (state.socket?.connected) {
      state.socket.emit('send-reaction', { reaction }, (reply) => {
        if (!reply?.ok) deps.warn('[Reactions] The service refused a reaction:', reply?.error ?? reply?.code);
      });
    }
    setPopupOpen(false);
  }

  function setupSoundReactions(): void {
    const button = control();
    const list = popup();
    if (!button || !list) return;
    list.replaceChildren(
      ...SOUND_REACTIONS.map((key) => {
        const item = document.createElement('button');
        item.type = 'button';
        item.className = 'reaction-item';
        item.dataset.reaction = key;
        item.title = REACTIONS[key].title;
        item.setAttribute('aria-label', REACTIONS[key].title);
        const picture = document.createElement('img');
        picture.src = REACTIONS[key].picture;
        picture.alt = REACTIONS[key].alt;
        item.append(picture);
        return item;
      }),
    );
    button.setAttribute('aria-haspopup', 'menu');
    button.setAttribute('aria-expanded', 'false');
    button.addEventListener('click', (event) => {
      const item = event.target instanceof Element ? event.target.closest<HTMLElement>('.reaction-item') : null;
      if (item) {
        event.stopPropagation();
        pick(item.dataset.reaction ?? '');
        return;
      }
      setPopupOpen(list.classList.contains('hidden'));
    });
    button.addEventListener('keydown', (event) => {
      if (event.key === 'Escape') {
        setPopupOpen(false);
        button.focus();
        return;
      }
      // Enter and Space on a reaction button click it; on the control they toggle the popup.
      if ((event.key === 'Enter' || event.key === ' ') && event.target === button) {
        event.preventDefault();
        setPopupOpen(list.classList.contains('hidden'));
      }
    });
    document.addEventListener('click', (event) => {
      if (!(event.target instanceof Node && button.contains(event.target))) closeReactionsPopup();
    });
  }

  function setReactionSpeaker(deviceId: string): void {
    for (const sound of sounds.values()) {
      const routed = sound as HTMLAudioElement & { setSinkId?: (id: string) => Promise<void> };
      routed.setSinkId?.(deviceId).catch((error: unknown) => deps.warn('[Reactions] The output device was refused:', error));
    }
  }

  function applySavedSpeakerToReactions(): void {
    let saved: string | null = null;
    try {
      saved = localStorage.getItem('ludracall_speaker_id');
    } catch (error) {
      // Storage refused (a locked-down browser): the sounds keep the default output.
      deps.warn('[Reactions] The saved output device could not be read:', error);
    }
    if (saved) setReactionSpeaker(saved);
  }

  return { setupSoundReactions, playReactionSound, showFloatingReaction, applySavedSpeakerToReactions, setReactionSpeaker, closeReactionsPopup };
}
