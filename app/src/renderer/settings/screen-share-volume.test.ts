// @vitest-environment happy-dom
// Re-levelling the remote screen-audio players from the stored volume and ducking.
import { beforeEach, describe, expect, it } from 'vitest';
import { roomClientState as state } from '../state.js';
import { updateAllScreenShareVolumes } from './screen-share-volume.js';

beforeEach(() => {
  localStorage.clear();
  // The second player has no peer mark and serves as the control: its volume has to stay at 1 in
  // every case.
  document.body.innerHTML = '<audio data-screen-audio-peer="a"></audio><audio id="voice"></audio>';
  state.localSpeaking = false;
});

const shareVolume = () => document.querySelector<HTMLAudioElement>('[data-screen-audio-peer]')!.volume;

describe('updateAllScreenShareVolumes', () => {
  // Columns: stored percent, stored ducking flag, speaking, expected volume. A stored 40 gives
  // 0.4, and 0.02 once ducking is on and the user speaks. The unreadable text and 250 both have to
  // end at 1, because a media element throws when given NaN or a volume above 1.
  it.each([
    ['40 with ducking, silent', '40', 'true', false, 0.4],
    ['40 with ducking, speaking', '40', 'true', true, 0.02],
    ['40 without ducking, speaking', '40', 'false', true, 0.4],
    ['nothing stored', null, null, false, 1],
    ['a damaged value plays at full volume', 'громко', 'true', false, 1],
    ['a value above 100 is limited', '250', null, false, 1],
  ])('%s', (_, volume, ducking, speaking, expected) => {
    // A null leaves the key absent, so the fallback is tested and not the text 'null'.
    if (volume !== null) localStorage.setItem('ludracall_screen_share_volume', volume);
    if (ducking !== null) localStorage.setItem('ludracall_screen_audio_ducking', ducking);
    state.localSpeaking = speaking;
    expect(() => updateAllScreenShareVolumes()).not.toThrow();
    expect(shareVolume()).toBeCloseTo(expected);
    expect(document.querySelector<HTMLAudioElement>('#voice')!.volume).toBe(1);
  });
});
