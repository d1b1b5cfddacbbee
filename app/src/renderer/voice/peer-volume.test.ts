// @vitest-environment happy-dom
import { beforeEach, describe, expect, it, vi } from 'vitest';
import {
  PEER_VOLUME_STORAGE_KEY,
  clampPeerVolume,
  peerVolumeKey,
  planPeerPlayback,
  readPeerVolumeOverrides,
  screenAudioVolume,
  storePeerVolume,
  storedPeerVolume,
} from './peer-volume.js';

beforeEach(() => localStorage.clear());

describe('volume values', () => {
  // Infinity gives the default of 100, not the maximum of 150, because the finite check comes
  // before the clamp. Null also gives 100: `Number(null)` would be 0 and mute the person, so only
  // numbers and non-blank text are converted.
  it.each([
    ['text that is no number', 'loud', 100],
    ['151', 151, 150],
    ['99.5', 99.5, 100],
    ['-5', -5, 0],
    ['Infinity', Number.POSITIVE_INFINITY, 100],
    ['numeric text', '40', 40],
    ['null', null, 100],
  ])('%s reads as %s', (_label, value, expected) => {
    expect(clampPeerVolume(value)).toBe(expected);
  });

  // The socket id is the last resort because it identifies a connection rather than a person.
  // Trimming and lower case make '  Ivan ' and 'ivan' share one stored volume.
  it('keys a signed-in person by account, a guest by display name, anyone else by socket', () => {
    expect(peerVolumeKey('s1', { profileUsername: '  Ivan ', userName: 'Иван' })).toBe('profile:ivan');
    expect(peerVolumeKey('s2', { profileUsername: '', userName: ' Гость Пётр ' })).toBe('name:гость пётр');
    expect(peerVolumeKey('s3', { profileUsername: '', userName: '' })).toBe('socket:s3');
    expect(peerVolumeKey('s4', undefined)).toBe('socket:s4');
  });
});

describe('the stored map', () => {
  it('stores a volume and deletes the key again at 100', () => {
    expect(storePeerVolume('profile:ivan', 40)).toBe(40);
    expect(storedPeerVolume('profile:ivan')).toBe(40);
    storePeerVolume('profile:ivan', 100);
    // The map itself stays in storage as an empty object; only the person's entry goes.
    expect(JSON.parse(localStorage.getItem(PEER_VOLUME_STORAGE_KEY) ?? 'null')).toEqual({});
    expect(storedPeerVolume('profile:ivan')).toBe(100);
  });

  // All four are valid JSON, so they pass the parser and are caught by the check for a plain
  // object.
  it.each([['[1,2]'], ['null'], ['42'], ['"text"']])('reads %s as an empty map', (text) => {
    localStorage.setItem(PEER_VOLUME_STORAGE_KEY, text);
    expect(readPeerVolumeOverrides()).toEqual({});
  });

  it('reads unparsable text as empty with a warning, and clamps stored values', () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    localStorage.setItem(PEER_VOLUME_STORAGE_KEY, '{oops');
    expect(readPeerVolumeOverrides()).toEqual({});
    expect(warn.mock.calls[0]?.[0]).toContain('[Audio]');
    localStorage.setItem(PEER_VOLUME_STORAGE_KEY, JSON.stringify({ 'name:a': 151, 'name:b': 'x' }));
    // A bad entry is not dropped: 'x' is read as 100, and 151 is cut to 150.
    expect(readPeerVolumeOverrides()).toEqual({ 'name:a': 150, 'name:b': 100 });
    warn.mockRestore();
  });
});

describe('playback plan', () => {
  // At any volume but 100 the gain stage does the scaling and the element stays at 1, so the level
  // is not applied twice. Ducking alone does not bring in the gain stage.
  it.each([
    { percent: 100, ducking: false, usesGain: false, gain: 1, elementVolume: 1 },
    { percent: 150, ducking: false, usesGain: true, gain: 1.5, elementVolume: 1 },
    { percent: 50, ducking: false, usesGain: true, gain: 0.5, elementVolume: 1 },
    { percent: 0, ducking: true, usesGain: true, gain: 0, elementVolume: 1 },
    { percent: 100, ducking: true, usesGain: false, gain: 1, elementVolume: 1 },
  ])('$percent % with ducking $ducking', ({ percent, ducking, ...expected }) => {
    expect(planPeerPlayback(percent, ducking)).toEqual({ ...expected, usesDuckingMix: ducking });
  });

  // 150 % ends at 1 because an element cannot play louder. The factor 0.05 needs both speaking and
  // ducking: 100 / 100 * 0.05 = 0.05.
  it.each([
    { percent: 150, speaking: false, ducking: true, volume: 1 },
    { percent: 40, speaking: false, ducking: true, volume: 0.4 },
    { percent: 100, speaking: true, ducking: true, volume: 0.05 },
    { percent: 100, speaking: true, ducking: false, volume: 1 },
  ])('screen audio at $percent % while speaking $speaking with ducking $ducking plays at $volume', ({ percent, speaking, ducking, volume }) => {
    expect(screenAudioVolume(percent, speaking, ducking)).toBeCloseTo(volume, 10);
  });
});
