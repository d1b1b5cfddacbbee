// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FakeTrack, fakeStream } from '../test-support/fake-media.js';
import {
  applyMediaStateToCard,
  cancelPendingMediaStateSend,
  setLocalMicMuted,
  setLocalSpeaking,
  toggleLocalMicMute,
  toggleRemoteAudioMute,
  updatePeerMediaState,
} from './media-state.js';
import { cleanupPeer, ensurePeer, peers } from '../test-support/page-peers.js';
import { roomClientState as state, type RoomSocket } from '../state.js';
import { voiceNotices, type VoiceNoticeMap } from './voice-notices.js';
import { voiceState } from './voice-state.js';

/**
 * One array serves the whole suite: the fake socket pushes into it, and it is emptied in place
 * before each test.
 */
const sent: Array<{ event: string; payload: unknown }> = [];
let rawTrack: FakeTrack;

/**
 * Texts of the toasts in page order, so at(-1) is the last one in the container.
 */
const toasts = () => [...document.querySelectorAll('.toast-message')].map((toast) => toast.textContent);

beforeEach(() => {
  // The markup starts in the unmuted look, matching the flags set below. Participant p1 has a row
  // in the rooms list and an audio element, but no card; the tests that need the card call
  // ensurePeer first.
  document.body.innerHTML = `
    <div id="toast-container"></div>
    <div id="peers-grid"><div id="local-peer-card" class="peer-card"><span class="peer-mute-indicator hidden"><svg class="mic-off-icon"></svg></span></div></div>
    <div id="channels-list"><div class="channel-user-item" data-socket-id="p1"><span class="channel-user-mic-status hidden"></span></div></div>
    <div id="audio-container"><audio id="audio-p1"></audio></div>
    <button id="control-mic-btn"><svg class="mic-on-svg"></svg><svg class="mic-off-svg hidden"></svg></button>
    <button id="control-deafen-btn"></button>`;
  // Muting and deafening write their flags to storage, so a value left by one test must not reach
  // the next.
  localStorage.clear();
  sent.length = 0;
  rawTrack = new FakeTrack('audio');
  state.localStream = fakeStream(rawTrack);
  state.localMicMuted = false;
  state.remoteAudioMuted = false;
  state.localSpeaking = false;
  state.localUserId = 'me';
  // Stands for an app that has not deafened yet; the restart case below relies on this value being
  // false.
  voiceState.wasMicMutedBeforeDeafen = false;
  // Only connected and emit are provided, hence the cast through unknown. Being connected matters,
  // since the sender drops everything while the connection is down.
  state.socket = { connected: true, emit: (event: string, payload: unknown) => sent.push({ event, payload }) } as unknown as RoomSocket;
});

afterEach(() => {
  // This suite runs on real timers and the room state is shared, so an unforced send still waiting
  // for its 500 ms could otherwise fire during a later test and land in its list.
  cancelPendingMediaStateSend();
  for (const id of [...peers.keys()]) cleanupPeer(id);
  state.localStream = null;
  // The outgoing stream lives in the shared state too; clearing it keeps a test from starting with
  // the stream of the previous one.
  state.outgoingMicrophoneStream = null;
  state.socket = null;
  vi.restoreAllMocks();
});

describe('muting', () => {
  it('drops the own speaking mark at once and sends it with the mute, disabling the sent track', () => {
    setLocalSpeaking(true);
    expect(state.localSpeaking).toBe(true);
    setLocalMicMuted(true);
    expect(state.localSpeaking).toBe(false);
    expect(rawTrack.enabled).toBe(false);
    expect(localStorage.getItem('ludracall_local_mic_muted')).toBe('true');
    // Both flags must travel in the same last message. Others would otherwise see a muted
    // participant who still speaks until the next send.
    expect(sent.at(-1)).toEqual({ event: 'media-state', payload: expect.objectContaining({ isMuted: true, isSpeaking: false }) });
    const card = document.getElementById('local-peer-card');
    expect(card?.classList.contains('muted')).toBe(true);
    expect(card?.querySelector('.peer-mute-indicator')?.classList.contains('hidden')).toBe(false);
    const button = document.getElementById('control-mic-btn');
    expect(button?.classList.contains('is-muted')).toBe(true);
    expect(button?.querySelector('.mic-on-svg')?.classList.contains('hidden')).toBe(true);
  });

  it('never lets a speaking result set the own speaking mark while muted', () => {
    // With false as the second argument the mute is applied without being announced. The empty
    // list at the end thus covers both calls: the quiet mute and the refused speaking result.
    setLocalMicMuted(true, false);
    setLocalSpeaking(true);
    expect(state.localSpeaking).toBe(false);
    expect(sent).toEqual([]);
  });

  it('announces the outgoing stream id as the microphone stream id', () => {
    setLocalMicMuted(false);
    const payload = sent.at(-1)?.payload as { microphoneStreamId: string };
    // The id is compared with the outgoing stream and not with localStream, because the outgoing
    // one is what the others receive.
    expect(payload.microphoneStreamId).toBe(state.outgoingMicrophoneStream?.id);
  });
});

describe('mute and deafen together', () => {
  it.each([
    { mutedBefore: false, afterUndeafen: false },
    { mutedBefore: true, afterUndeafen: true },
  ])('deafening mutes; undeafening restores the microphone muted=$mutedBefore as it was', ({ mutedBefore, afterUndeafen }) => {
    // The starting state is set quietly. Starting unmuted, the microphone goes false, true, false;
    // starting muted, it stays true throughout, so undeafening must not simply unmute.
    setLocalMicMuted(mutedBefore, false);
    toggleRemoteAudioMute();
    expect(state.remoteAudioMuted).toBe(true);
    expect(state.localMicMuted).toBe(true);
    expect((document.getElementById('audio-p1') as HTMLAudioElement).muted).toBe(true);
    expect(localStorage.getItem('ludracall_remote_audio_muted')).toBe('true');
    toggleRemoteAudioMute();
    expect(state.localMicMuted).toBe(afterUndeafen);
    expect((document.getElementById('audio-p1') as HTMLAudioElement).muted).toBe(false);
  });

  it('pressing the microphone button while deafened and muted undeafens, with the undeafen toast', () => {
    // Deafening also mutes, so this single call sets up both conditions. The microphone was open
    // before it, which is why one press of the button ends with both flags false.
    toggleRemoteAudioMute();
    toggleLocalMicMute();
    expect(state.remoteAudioMuted).toBe(false);
    expect(state.localMicMuted).toBe(false);
    // Only the last toast is compared, so a toast shown by the deafening itself does not matter.
    expect(toasts().at(-1)).toBe('Звук собеседников включен');
  });

  it('toasts the plain mute toggle', () => {
    toggleLocalMicMute();
    toggleLocalMicMute();
    // The whole list is compared, so each press must give exactly one toast, off first and then
    // on.
    expect(toasts()).toEqual(['Микрофон выключен', 'Микрофон включен']);
  });

  it('after a restart (nothing remembered) undeafening unmutes', () => {
    // The flags are set directly instead of through the toggle, so nothing records how the
    // microphone was before deafening. The remembered value is still false from the setup, and
    // undeafening therefore opens the microphone.
    state.remoteAudioMuted = true;
    state.localMicMuted = true;
    toggleRemoteAudioMute();
    expect(state.localMicMuted).toBe(false);
  });
});

describe('participants on their cards', () => {
  it('never shows a card marked muted as speaking, and mirrors both marks into the rooms list', () => {
    ensurePeer('p1', 'Пётр');
    // The report claims both marks at once. Muted wins on the card, while the reported speaking
    // flag is still kept on the participant's record.
    updatePeerMediaState('p1', { isMuted: true, isSpeaking: true });
    const card = document.getElementById('peer-card-p1');
    expect(card?.classList.contains('muted')).toBe(true);
    expect(card?.classList.contains('speaking')).toBe(false);
    expect(peers.get('p1')?.remoteReportedSpeaking).toBe(true);
    expect(document.querySelector('.channel-user-mic-status')?.classList.contains('hidden')).toBe(false);
    // Once the mute is gone, the same speaking flag shows on the card and in the row of the rooms
    // list.
    updatePeerMediaState('p1', { isMuted: false, isSpeaking: true });
    expect(card?.classList.contains('speaking')).toBe(true);
    expect(document.querySelector('.channel-user-item')?.classList.contains('speaking')).toBe(true);
  });

  it('leaves a flag that is absent alone', () => {
    ensurePeer('p1', 'Пётр');
    applyMediaStateToCard('peer-card-p1', { isMuted: true });
    // The second call carries no isMuted. Treating an absent flag as false would remove the muted
    // mark set just before.
    applyMediaStateToCard('peer-card-p1', { isSpeaking: false });
    expect(document.getElementById('peer-card-p1')?.classList.contains('muted')).toBe(true);
  });
});

describe('notices for the views around the cards', () => {
  it('announces a speaking mark only when it flips, and a participant\'s reported state to the rooms list', () => {
    const heard: string[] = [];
    const names: Array<keyof VoiceNoticeMap> = ['card-speaking-changed', 'participants-changed', 'room-members-changed'];
    // A notice with a payload is logged as name plus JSON, one without as the bare name, so a
    // single list checks order, content and count together.
    const stops = names.map((name) => voiceNotices.on(name, (notice) => heard.push(notice ? `${name} ${JSON.stringify(notice)}` : name)));
    ensurePeer('p1', 'Пётр');
    const copy = document.createElement('div');
    // Stands for another view of the same card, tied to it by the source card id; it must take
    // over the speaking mark as well.
    copy.setAttribute('data-source-card-id', 'peer-card-p1');
    document.body.append(copy);

    applyMediaStateToCard('peer-card-p1', { isSpeaking: true });
    // Repeats the same mark on purpose: the list below still holds only the one pair of notices
    // from the first call.
    applyMediaStateToCard('peer-card-p1', { isSpeaking: true });
    expect(copy.classList.contains('speaking')).toBe(true);
    expect(heard).toEqual(['card-speaking-changed {"cardId":"peer-card-p1","speaking":true}', 'participants-changed']);

    heard.length = 0;
    // Muting a card that shows speaking also takes that mark away, so the flip is announced with
    // speaking false before the notices for the report itself. That makes participants-changed
    // appear twice.
    updatePeerMediaState('p1', { isMuted: true });
    expect(heard).toEqual([
      'card-speaking-changed {"cardId":"peer-card-p1","speaking":false}',
      'participants-changed',
      'participants-changed',
      'room-members-changed',
    ]);
    // The notice hub is shared by the module, so listeners left on it would go on filling this
    // list after the test.
    for (const stop of stops) stop();
  });
});
