// @vitest-environment happy-dom
// The level meter of a received voice: its reading shows on the card and in the rooms list, a
// steady reading draws nothing more, and a reported state that disagrees is corrected.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { fakeStream, FakeTrack } from '../test-support/fake-media.js';
import { monitorVolume, updatePeerMediaState } from './media-state.js';
import { cleanupPeer, ensurePeer, peers } from '../test-support/page-peers.js';
import { voiceNotices } from './voice-notices.js';
import { levelMeterSettings } from './level-meter.js';

/**
 * Byte value put into every bin by the fake analyser. It is looked up at each reading, so a test
 * changes the voice between polls just by assigning it.
 */
let level = 0;

class FakeAudioContext {
  readonly state = 'running';
  createMediaStreamSource() {
    return { connect: () => undefined, disconnect: () => undefined };
  }
  createAnalyser() {
    // The bin count stays 8 whatever fftSize is set; as the bins are equal, their average is the
    // level itself: 40 gives 320 / 8 = 40, above the threshold of 10.
    return { fftSize: 0, frequencyBinCount: 8, getByteFrequencyData: (bins: Uint8Array) => bins.fill(level) };
  }
}

/**
 * Taken from the real settings for a received voice outside low-end mode (180 ms), so advancing by
 * it runs one poll even if the interval is retuned.
 */
const POLL_MS = levelMeterSettings(false, false).pollMs;
const card = () => document.getElementById('peer-card-p1');
const item = () => document.querySelector('.channel-user-item');

beforeEach(() => {
  vi.useFakeTimers();
  vi.stubGlobal('AudioContext', FakeAudioContext);
  document.body.innerHTML = `
    <div id="peers-grid"></div>
    <div id="channels-list"><div class="channel-user-item" data-socket-id="p1"></div></div>`;
  level = 0;
});

afterEach(() => {
  // Peers are cleaned up while the fake timers are still installed, so a timer cleared here
  // belongs to the clock that made it. The ids are copied first, which keeps the loop independent
  // of changes to the map.
  for (const id of [...peers.keys()]) cleanupPeer(id);
  vi.useRealTimers();
  vi.unstubAllGlobals();
});

describe('the level meter of a received voice', () => {
  it('marks speaking once, draws nothing while the reading holds, and corrects a report that disagrees', () => {
    ensurePeer('p1', 'Пётр');
    let notices = 0;
    const stop = voiceNotices.on('participants-changed', () => (notices += 1));
    monitorVolume(fakeStream(new FakeTrack('audio')), 'peer-card-p1');

    level = 40;
    vi.advanceTimersByTime(POLL_MS);
    expect(card()?.classList.contains('speaking')).toBe(true);
    expect(item()?.classList.contains('speaking')).toBe(true);
    expect(peers.get('p1')?.isSpeaking).toBe(true);
    expect(notices).toBe(1);

    // Ten more polls, 1800 ms, read the same 40. The count staying at 1 shows that an unchanged
    // reading raises no further notice.
    vi.advanceTimersByTime(POLL_MS * 10);
    expect(notices).toBe(1);

    // The report overwrites card and record while the voice stays at 40. The next poll must
    // therefore compare its reading with what is shown, not with its own previous reading, or the
    // mark would stay off.
    updatePeerMediaState('p1', { isSpeaking: false });
    expect(card()?.classList.contains('speaking')).toBe(false);
    vi.advanceTimersByTime(POLL_MS);
    expect(card()?.classList.contains('speaking')).toBe(true);
    expect(item()?.classList.contains('speaking')).toBe(true);
    expect(peers.get('p1')?.isSpeaking).toBe(true);

    level = 0;
    vi.advanceTimersByTime(POLL_MS);
    expect(card()?.classList.contains('speaking')).toBe(false);
    expect(item()?.classList.contains('speaking')).toBe(false);
    stop();
  });

  it('never marks a card shown muted as speaking, however loud its voice', () => {
    ensurePeer('p1', 'Пётр');
    updatePeerMediaState('p1', { isMuted: true });
    monitorVolume(fakeStream(new FakeTrack('audio')), 'peer-card-p1');
    level = 40;
    vi.advanceTimersByTime(POLL_MS * 5);
    expect(card()?.classList.contains('speaking')).toBe(false);
    expect(item()?.classList.contains('speaking')).toBe(false);
    expect(peers.get('p1')?.isSpeaking).toBe(false);
  });

  it('reads the voice again once the participant unmutes', () => {
    ensurePeer('p1', 'Пётр');
    // A record of false together with the muted mark is the one state in which needsReading lets
    // the meter skip the voice. The three loud polls pass in that state, and the first poll after
    // unmuting must pick the voice up again.
    updatePeerMediaState('p1', { isMuted: true, isSpeaking: false });
    monitorVolume(fakeStream(new FakeTrack('audio')), 'peer-card-p1');
    level = 40;
    vi.advanceTimersByTime(POLL_MS * 3);
    updatePeerMediaState('p1', { isMuted: false });
    vi.advanceTimersByTime(POLL_MS);
    expect(card()?.classList.contains('speaking')).toBe(true);
    expect(item()?.classList.contains('speaking')).toBe(true);
  });
});
