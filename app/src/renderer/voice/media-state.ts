// The own mute, deafen and speaking state, every participant's mute and speaking marks, the
// level meters that detect speaking, and the own `MediaState` announced to the room.
import type { MediaState } from '../../wire/media.js';
import {
  LOCAL_PEER_CARD_ID,
  participantMirrorElements,
  peerCardId,
  setControlButtonActive,
  showToast,
} from '../workspace/index.js';
import { isSpeakingLevel, levelMeterSettings, needsReading, readingChangesShown } from './level-meter.js';
import { createMediaStateSender } from './media-state-sender.js';
import { createMeterLoop, type MeterHandle } from './meter-loop.js';
import { applyMicrophoneMuteToTracks, getOutgoingMicrophoneStream } from './outgoing-microphone.js';
import { systemClock } from '../platform/index.js';
import { peers } from '../mesh/index.js';
import { getSharedAudioContext, updateIncomingScreenAudioDuckingState, updateScreenAudioDuckingState } from './playback.js';
import { roomClientState, STORAGE_KEYS, writeStorage } from '../state.js';
import { optimizeVideoDecoding } from './remote-cameras.js';
import { voiceNotices } from './voice-notices.js';
import { voiceState } from './voice-state.js';

// Sending the own state.

export function readLocalMediaState(): MediaState {
  // Mute outranks speaking here, so a muted user is never announced as speaking, whatever
  // localSpeaking still holds. Without a local stream the id is null, even if an outgoing stream
  // object is still around.
  return {
    isMuted: roomClientState.localMicMuted,
    isSpeaking: roomClientState.localSpeaking && !roomClientState.localMicMuted,
    microphoneStreamId: roomClientState.localStream ? (getOutgoingMicrophoneStream()?.id ?? null) : null,
  };
}

const mediaStateSender = createMediaStateSender({
  clock: systemClock,
  store: roomClientState,
  // Without a connected socket nothing can be emitted, so the sender is given this check.
  canSend: () => roomClientState.socket?.connected === true,
  // The state is read when the send happens, not when it was requested, so a delayed send carries
  // the values of that moment.
  send: () => roomClientState.socket?.emit('media-state', readLocalMediaState()),
});

/**
 * Mute changes pass force = true, speaking changes leave it false.
 */
export function emitLocalMediaState(force = false): void {
  mediaStateSender.emit(force);
}

/** Drops a delayed send (the call ended). */
export function cancelPendingMediaStateSend(): void {
  mediaStateSender.cancel();
}

// Cards and lists.

export interface CardMediaState {
  isMuted?: boolean;
  isSpeaking?: boolean;
}

/**
 * Ids are compared as plain attribute values, so characters that mean something in a CSS selector
 * need no escaping. A null id, such as the own one before it is known, matches nothing.
 */
function channelUserItem(socketId: string | null): Element | null {
  if (!socketId) return null;
  for (const item of document.querySelectorAll('.channel-user-item[data-socket-id]')) {
    if (item.getAttribute('data-socket-id') === socketId) return item;
  }
  return null;
}

/** Shows a state on a card and on the participant's rooms-list entry; an absent flag is left alone. */
export function applyMediaStateToCard(cardId: string, state: CardMediaState): void {
  const card = document.getElementById(cardId);
  // Without a card the rooms-list entry is left untouched too, because everything below runs only
  // for a card on the page.
  if (!card) return;
  // "peer-card-abc" gives "abc". The own card's id holds no socket id, so that one comes from the
  // room state.
  const socketId = cardId === LOCAL_PEER_CARD_ID ? roomClientState.localUserId : cardId.replace(/^peer-card-/, '');
  const item = channelUserItem(socketId);
  // Mute is applied before speaking because the speaking step reads the card's "muted" class. With
  // { isMuted: true, isSpeaking: true } the card gets "muted" first, and speaking then comes out
  // false.
  if (typeof state.isMuted === 'boolean') {
    card.classList.toggle('muted', state.isMuted);
    card.querySelector('.peer-mute-indicator')?.classList.toggle('hidden', !state.isMuted);
    card.querySelector('.mic-off-icon')?.classList.toggle('hidden', !state.isMuted);
    item?.querySelector('.channel-user-mic-status')?.classList.toggle('hidden', !state.isMuted);
  }
  if (typeof state.isSpeaking === 'boolean') {
    const speaking = state.isSpeaking && !card.classList.contains('muted');
    const changed = card.classList.contains('speaking') !== speaking;
    card.classList.toggle('speaking', speaking);
    item?.classList.toggle('speaking', speaking);
    // The meters can call this many times a second, so mirrors and listeners hear only of a real
    // flip. The card and the list entry are toggled on every call, which also marks a list entry
    // that was drawn again in the meantime.
    if (changed) {
      for (const mirror of participantMirrorElements(cardId)) mirror.classList.toggle('speaking', speaking);
      voiceNotices.emit('card-speaking-changed', { cardId, speaking });
      voiceNotices.emit('participants-changed');
    }
  }
}

/** Applies a participant's reported state. */
export function updatePeerMediaState(socketId: string, state: { isMuted?: unknown; isSpeaking?: unknown }): void {
  const record = peers.get(socketId);
  if (!record) return;
  // The report comes in with unknown types, so a flag that is not a boolean is ignored and the
  // record keeps its previous value.
  if (typeof state.isMuted === 'boolean') record.isMuted = state.isMuted;
  if (typeof state.isSpeaking === 'boolean') {
    record.isSpeaking = state.isSpeaking;
    // The participant's own report is kept apart because the level meter in monitorVolume may
    // later overwrite isSpeaking with what it hears.
    record.remoteReportedSpeaking = state.isSpeaking;
  }
  // The card is painted from the record rather than the report, so a report with one flag still
  // shows both current values.
  applyMediaStateToCard(peerCardId(socketId), { isMuted: record.isMuted, isSpeaking: record.isSpeaking });
  voiceNotices.emit('participants-changed');
  voiceNotices.emit('room-members-changed');
}

// Mute.

const MIC_BUTTON_IDS = ['user-mute-btn', 'control-mic-btn'];
const DEAFEN_BUTTON_IDS = ['user-deafen-btn', 'control-deafen-btn'];

/**
 * Classes and aria-pressed show the present state, while the label names what the next click will
 * do. Both buttons are set together so that they cannot disagree.
 */
function showMicrophoneButtons(muted: boolean): void {
  for (const id of MIC_BUTTON_IDS) {
    const button = document.getElementById(id);
    if (!button) continue;
    button.classList.toggle('active-state', muted);
    button.classList.toggle('is-muted', muted);
    button.classList.toggle('is-active', !muted);
    button.setAttribute('aria-pressed', muted ? 'true' : 'false');
    const label = muted ? 'Включить микрофон' : 'Выключить микрофон';
    button.title = label;
    button.setAttribute('aria-label', label);
    button.querySelector('.mic-off-svg')?.classList.toggle('hidden', !muted);
    button.querySelector('.mic-on-svg')?.classList.toggle('hidden', muted);
  }
}

export function setLocalMicMuted(muted: boolean, emit = true): void {
  // The flag is set first because the track mute, the speaking check and the announced state are
  // all worked out from it.
  roomClientState.localMicMuted = muted;
  writeStorage(STORAGE_KEYS.localMicMuted, muted ? 'true' : 'false');
  if (muted) {
    // The own meter returns early while muted, so it would never clear this flag itself. It is
    // cleared directly, not through setLocalSpeaking, which would send a second state beside the
    // one at the end.
    roomClientState.localSpeaking = false;
    updateIncomingScreenAudioDuckingState();
  }
  applyMicrophoneMuteToTracks();
  applyMediaStateToCard(LOCAL_PEER_CARD_ID, { isMuted: muted, isSpeaking: roomClientState.localSpeaking });
  voiceNotices.emit('participants-changed');
  showMicrophoneButtons(muted);
  // With emit = false the change stays local, and announcing it is left to the caller.
  if (emit) emitLocalMediaState(true);
}

export function toggleLocalMicMute(): void {
  const next = !roomClientState.localMicMuted;
  // Example: the microphone was already muted, then the user deafened. This click brings the sound
  // back but leaves the microphone muted, and a second click unmutes it.
  if (!next && roomClientState.remoteAudioMuted) {
    // Unmuting while deafened undeafens; the microphone then follows the rule of undeafening.
    toggleRemoteAudioMute();
    // toggleRemoteAudioMute shows its own toast and announces any microphone change, so going on
    // would do both twice.
    return;
  }
  setLocalMicMuted(next, true);
  showToast(next ? 'Микрофон выключен' : 'Микрофон включен', next ? 'leave' : 'join');
}

// Deafen.

/** Shows the deafen state on both deafen buttons and mutes or unmutes every received audio element. */
export function syncRemoteAudioMutedUI(): void {
  const deafened = roomClientState.remoteAudioMuted;
  for (const id of DEAFEN_BUTTON_IDS) {
    const button = document.getElementById(id);
    if (!button) continue;
    setControlButtonActive(button, deafened);
    button.classList.toggle('is-muted', deafened);
    button.classList.toggle('is-active', !deafened);
    const label = deafened ? 'Включить звук собеседников' : 'Заглушить звук собеседников';
    button.title = label;
    button.setAttribute('aria-label', label);
    button.querySelector('.deafen-off-svg')?.classList.toggle('hidden', !deafened);
    button.querySelector('.deafen-on-svg')?.classList.toggle('hidden', deafened);
  }
  // This reaches just the audio elements in the container now. One added later needs its muted
  // flag set when it is created, or another call of this function.
  document.getElementById('audio-container')?.querySelectorAll('audio').forEach((element) => {
    element.muted = deafened;
  });
}

export function toggleRemoteAudioMute(): void {
  const deafened = !roomClientState.remoteAudioMuted;
  // The flag must change before syncRemoteAudioMutedUI, which takes no argument and reads it from
  // the room state.
  roomClientState.remoteAudioMuted = deafened;
  writeStorage(STORAGE_KEYS.remoteAudioMuted, deafened ? 'true' : 'false');
  syncRemoteAudioMutedUI();
  showToast(deafened ? 'Звук собеседников заглушен' : 'Звук собеседников включен', deafened ? 'leave' : 'join');
  if (deafened) {
    // The old mute is saved before the next line overwrites it. An open microphone saves false and
    // is opened again on undeafening; a muted one saves true and stays muted.
    voiceState.wasMicMutedBeforeDeafen = roomClientState.localMicMuted;
    setLocalMicMuted(true, true);
  } else if (!voiceState.wasMicMutedBeforeDeafen) {
    setLocalMicMuted(false, true);
  }
}

// Speaking.

export function setLocalSpeaking(speaking: boolean): void {
  // The meter calls this on every reading, so an unchanged result ends here. Only a flip repaints
  // the card, notifies listeners and announces the state.
  const next = speaking && !roomClientState.localMicMuted;
  if (next === roomClientState.localSpeaking) return;
  roomClientState.localSpeaking = next;
  applyMediaStateToCard(LOCAL_PEER_CARD_ID, { isSpeaking: next });
  voiceNotices.emit('participants-changed');
  emitLocalMediaState();
  updateIncomingScreenAudioDuckingState();
}

/**
 * One loop serves all meters of this module. A loop for each meter would give each its own timer.
 */
const meterLoop = createMeterLoop(systemClock);

function stopMeter(meter: MeterHandle | null | undefined, source: AudioNode | null | undefined): void {
  meter?.stop();
  // A disconnect that throws must not keep the caller from clearing its handles or starting the
  // next meter.
  try {
    source?.disconnect();
  } catch {
    // Already disconnected.
  }
}

/** Stops the own level meter (the call ended). */
export function stopLocalSpeakingMeter(): void {
  stopMeter(voiceState.localSpeakingMeter, voiceState.localAudioSourceNode);
  voiceState.localSpeakingMeter = null;
  voiceState.localAudioSourceNode = null;
}

/** Starts a level meter on the stream for the card; "local-peer-card" is the own microphone. */
export function monitorVolume(stream: MediaStream, cardId: string): void {
  const own = cardId === LOCAL_PEER_CARD_ID;
  const socketId = own ? null : cardId.replace(/^peer-card-/, '');
  const record = socketId ? peers.get(socketId) : undefined;
  // The card's previous meter is stopped before a new one starts, otherwise two would read for the
  // same card. Clearing the fields also leaves no stale handles if the start below fails.
  if (own) stopLocalSpeakingMeter();
  else if (record) {
    stopMeter(record.speakingMeter, record.audioSourceNode);
    record.speakingMeter = null;
    record.audioSourceNode = null;
  }
  try {
    const context = getSharedAudioContext();
    const source = context.createMediaStreamSource(stream);
    const analyser = context.createAnalyser();
    const settings = levelMeterSettings(own, voiceState.isLowEndPerformanceMode);
    // fftSize comes before the buffer because frequencyBinCount is half of it: an fftSize of 256
    // would give 128 bins. The one buffer is then reused for every reading.
    analyser.fftSize = settings.fftSize;
    // The analyser is not connected to an output, so metering a stream does not play it.
    source.connect(analyser);
    const bins = new Uint8Array(analyser.frequencyBinCount);
    // The callback can refer to meter because the timer first runs it after add has returned.
    const meter = meterLoop.add(settings.pollMs, () => {
      const card = document.getElementById(cardId);
      // A card that has left the page ends its own meter, so the timer does not go on reading for
      // nobody.
      if (!card) {
        stopMeter(meter, source);
        return;
      }
      if (own) {
        // Muted, the own mark stays off whatever the microphone hears.
        if (roomClientState.localMicMuted) return;
        analyser.getByteFrequencyData(bins);
        setLocalSpeaking(isSpeakingLevel(bins));
        return;
      }
      // The record is looked up again at each reading, since the participant may have left since
      // the meter started.
      const current = socketId ? peers.get(socketId) : undefined;
      const shown = { cardSpeaking: card.classList.contains('speaking'), cardMuted: card.classList.contains('muted'), recordSpeaking: current?.isSpeaking };
      // The check comes before the spectrum is fetched, so a reading that could not matter costs
      // almost nothing.
      if (!needsReading(shown)) return;
      analyser.getByteFrequencyData(bins);
      const speaking = isSpeakingLevel(bins);
      if (!readingChangesShown(speaking, shown)) return;
      applyMediaStateToCard(cardId, { isSpeaking: speaking });
      // Ducking, video decoding and the room list depend on the record, so they are updated only
      // when its flag flips, not when just the card was out of step.
      if (current && current.isSpeaking !== speaking) {
        current.isSpeaking = speaking;
        voiceNotices.emit('room-members-changed');
        updateScreenAudioDuckingState();
        optimizeVideoDecoding();
      }
    });
    if (own) {
      voiceState.localSpeakingMeter = meter;
      voiceState.localAudioSourceNode = source;
    } else if (record) {
      record.speakingMeter = meter;
      record.audioSourceNode = source;
    }
  } catch (error) {
    // A meter that cannot start is only logged; the caller goes on without a speaking mark from
    // this stream.
    console.warn('[Volume] Could not start the level meter:', error);
  }
}

/** The call bar's and user widget's microphone and deafen buttons; once at page start. */
export function wireMediaStateButtons(): void {
  // Each call adds new listener functions, so a second call would make one click toggle twice and
  // appear to do nothing.
  for (const id of MIC_BUTTON_IDS) document.getElementById(id)?.addEventListener('click', () => toggleLocalMicMute());
  for (const id of DEAFEN_BUTTON_IDS) document.getElementById(id)?.addEventListener('click', () => toggleRemoteAudioMute());
  // The buttons are painted from the current flags, so they are right before the first click.
  showMicrophoneButtons(roomClientState.localMicMuted);
  syncRemoteAudioMutedUI();
}
