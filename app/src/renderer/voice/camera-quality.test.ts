/*
 * Checks the pure camera rules with plain values in and returned values out: the quality profile
 * in force, the capture constraints, the low-end rule, the failure texts and the choice of decoded
 * cameras. The code under test takes its facts as arguments, so no page, storage or media device
 * has to be faked. The threshold tables hold cases on both sides of a limit, such as 5 and 6
 * participants. The decoding cases spread the returned Set into an array, so they fix the order of
 * choice as well as the members.
 */
import { describe, expect, it } from 'vitest';
import {
  buildProfileConstraints,
  cameraFailureMessage,
  cameraQualityProfiles,
  chooseDecodedCameras,
  isLowEndDevice,
  resolveCameraQualityKey,
} from './camera-quality.js';

describe('camera quality in force', () => {
  it.each([
    { lowEnd: true, participantCount: 2, stored: 'hd', expected: 'economy' },
    { lowEnd: false, participantCount: 6, stored: 'hd', expected: 'economy' },
    { lowEnd: false, participantCount: 5, stored: 'hd', expected: 'hd' },
    { lowEnd: false, participantCount: 2, stored: 'standard', expected: 'standard' },
    { lowEnd: false, participantCount: 2, stored: null, expected: 'economy' },
    { lowEnd: false, participantCount: 2, stored: 'ultra', expected: 'economy' },
  ])('low-end $lowEnd, $participantCount counted, stored $stored: $expected', ({ expected, ...options }) => {
    // Six counted reaches LARGE_MESH_CALL_SIZE, so the stored "hd" gives way to economy; five is
    // still below it and keeps "hd". Null and the unknown "ultra" both fail the key check and end
    // at economy.
    expect(resolveCameraQualityKey(options)).toBe(expected);
  });

  it('asks for the profile with ideal and maximum at its value, and the exact device when given', () => {
    const constraints = buildProfileConstraints(cameraQualityProfiles.economy, 'cam-1');
    expect(constraints).toEqual({
      audio: false,
      video: {
        width: { ideal: 640, max: 640 },
        height: { ideal: 360, max: 360 },
        frameRate: { ideal: 15, max: 15 },
        deviceId: { exact: 'cam-1' },
      },
    });
  });
});

describe('low-end detection', () => {
  it.each([
    { hardwareConcurrency: 4, deviceMemory: 16, userAgent: 'X11; Linux', lowEnd: true },
    { hardwareConcurrency: 8, deviceMemory: 8, userAgent: 'X11; Linux', lowEnd: false },
    { hardwareConcurrency: 8, deviceMemory: 4, userAgent: 'X11; Linux', lowEnd: true },
    { hardwareConcurrency: 16, deviceMemory: 16, userAgent: 'Mozilla/5.0 (iPad; CPU OS 17_0)', lowEnd: true },
    { hardwareConcurrency: 16, deviceMemory: 16, userAgent: 'Mozilla/5.0 (Linux; android 14) mobile', lowEnd: true },
    // Unknown counts as 4 processors, which is low-end already.
    { hardwareConcurrency: undefined, deviceMemory: undefined, userAgent: 'X11; Linux', lowEnd: true },
    { hardwareConcurrency: 12, deviceMemory: undefined, userAgent: 'Windows NT 10.0', lowEnd: false },
  ])('$hardwareConcurrency processors, $deviceMemory GB, $userAgent: $lowEnd', ({ lowEnd, ...facts }) => {
    // One condition is enough: 8 processors with 4 GB is low-end by memory alone, and 16 with 16
    // GB by the user agent alone. The lowercase "android" holds the match to ignoring case.
    expect(isLowEndDevice(facts)).toBe(lowEnd);
  });
});

describe('camera failure texts', () => {
  it.each([
    ['NotAllowedError', false, 'Нет доступа к камере. Разрешите доступ в настройках Windows.'],
    ['SecurityError', true, 'Нет доступа к камере. Разрешите доступ в настройках macOS.'],
    ['NotFoundError', false, 'Камера не найдена. Запустите OBS Virtual Camera и откройте настройки снова.'],
    ['NotReadableError', false, 'Камера занята или OBS Virtual Camera не запущена.'],
    ['AbortError', false, 'Камера занята или OBS Virtual Camera не запущена.'],
    ['OverconstrainedError', false, 'Камера не поддерживает выбранный режим видео.'],
    ['TypeError', true, 'Не удалось включить камеру. Проверьте доступ macOS к камере.'],
  ])('%s (macOS %s)', (name, isMac, text) => {
    // Only the error's name is read, so a plain Error carrying that name will do. TypeError has no
    // case of its own and takes the default text.
    expect(cameraFailureMessage(Object.assign(new Error('x'), { name }), isMac)).toBe(text);
  });
});

describe('decoded cameras', () => {
  const four = ['a', 'b', 'c', 'd'].map((socketId) => ({ socketId, speaking: false }));

  it('plays the pinned participant and one more in low-end mode; a new speaker takes the second place', () => {
    // "c" is added before the passes begin; nobody speaks, so the second pass adds "a" and the
    // limit of 2 ends it at "b".
    expect([...chooseDecodedCameras(four, 'c', 2)]).toEqual(['c', 'a']);
    const withSpeaker = four.map((candidate) => ({ ...candidate, speaking: candidate.socketId === 'd' }));
    expect([...chooseDecodedCameras(withSpeaker, 'c', 2)]).toEqual(['c', 'd']);
  });

  it('plays three in a large call, speakers first, in registry order', () => {
    const candidates = [...four, { socketId: 'e', speaking: true }];
    // "e" comes last in the registry but is taken in the speakers' pass; "a" and "b" then fill the
    // limit of 3.
    expect([...chooseDecodedCameras(candidates, null, 3)]).toEqual(['e', 'a', 'b']);
  });

  it('keeps the pinned participant even when the speakers alone would fill the limit', () => {
    const speakers = four.map((candidate) => ({ ...candidate, speaking: true }));
    // Without the early place for the pin, the speakers "a" and "b" would fill both places and "d"
    // would be left out.
    expect([...chooseDecodedCameras(speakers, 'd', 2)]).toEqual(['d', 'a']);
  });

  it('ignores a pinned card without a playable camera', () => {
    expect([...chooseDecodedCameras(four, 'zz', 2)]).toEqual(['a', 'b']);
  });
});
