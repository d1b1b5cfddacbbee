// The settings' pure rules: device lists, the level bar, the dropdown's placement, the cropper's
// geometry, the profile form's pending test and save body, and the tour's ring.
import { describe, expect, it } from 'vitest';
import type { AccountProfile } from '../../wire/session.js';
import { testProfile } from '../test-support/test-profile.js';
import { clampCropOffsets, clampCropScale, outputPlacement } from './crop-geometry.js';
import { placeDropdown } from './custom-select.js';
import { micTestLevelPercent, planDeviceList } from './device-lists.js';
import { hasPendingChanges, profileSaveBody, type ProfileForm } from './profile-pending.js';
import { ringGeometry } from './welcome.js';

/**
 * The label defaults to empty because browsers hide device names until the user has granted
 * access.
 */
const device = (kind: MediaDeviceKind, deviceId: string, label = '') => ({ kind, deviceId, label });

describe('device lists', () => {
  // The second microphone has no label and the speaker stands third in the array, so numbering by
  // kind gives other results than numbering by array position.
  const devices = [
    device('audioinput', 'mic-a', 'USB'),
    device('audioinput', 'mic-b'),
    device('audiooutput', 'out-a'),
    device('videoinput', 'cam-a', 'Веб-камера'),
  ];

  // The labelled first microphone is counted too, so 'mic-b' becomes number 2 although it is the
  // first without a label. The added default entry is not counted: 'out-a' is number 1.
  it('numbers an unlabelled device by its place among its kind, and selects the saved one', () => {
    expect(planDeviceList('audioinput', devices, 'mic-b')).toEqual({
      entries: [
        { value: 'mic-a', text: 'USB' },
        { value: 'mic-b', text: 'Микрофон (2)' },
      ],
      selected: 'mic-b',
    });
    expect(planDeviceList('audiooutput', devices, null)).toEqual({
      entries: [
        { value: '', text: 'По умолчанию' },
        { value: 'out-a', text: 'Динамик (1)' },
      ],
      selected: '',
    });
  });

  // The fallback differs by kind. Microphones have no default entry, so the first real id is
  // taken, or the empty string when there is none. Cameras fall back to the default entry, whose
  // value is empty.
  it.each([
    ['an unplugged saved microphone falls back to the first one', 'audioinput', devices, 'gone', 'mic-a'],
    ['no microphone at all selects nothing', 'audioinput', [], 'gone', ''],
    ['an unknown camera falls back to the default entry', 'videoinput', devices, 'gone', ''],
  ] as const)('%s', (_, kind, list, saved, selected) => {
    expect(planDeviceList(kind, list, saved).selected).toBe(selected);
  });

  // With equal bins, 64 is full scale: 32 gives 50 percent, and 100 would give 156 but is capped
  // at 100. An empty array must give 0, not NaN. The title shows the case's index, as 128 bins
  // would be unreadable.
  it.each([
    [[], 0],
    [new Uint8Array(128).fill(32), 50],
    [new Uint8Array(128).fill(64), 100],
    [new Uint8Array(128).fill(100), 100],
  ])('the level of %#', (bins, percent) => {
    expect(micTestLevelPercent(bins)).toBe(percent);
  });
});

describe('dropdown placement', () => {
  // Models a trigger 44 px high; only its distance from the bottom of the window matters to these
  // cases.
  const item = (bottom: number) => ({ left: 40, width: 300, top: bottom - 44, bottom });

  // Three entries are estimated at 120 px and need 10 px more. With the bottom at 470 the list
  // opens 4 px below, at 474. One pixel lower it opens upward, at 471 - 44 - 120 - 4 = 303.
  it('opens downward with 130 px to spare for three entries, upward with less', () => {
    expect(placeDropdown(item(600 - 130), 3, 600)).toMatchObject({ upward: false, top: 474, maxHeight: 240, left: 40, width: 300 });
    expect(placeDropdown(item(600 - 129), 3, 600)).toMatchObject({ upward: true, top: 471 - 44 - 120 - 4, maxHeight: 120 });
  });

  it('estimates long lists at 240 px and never opens above 10 px', () => {
    expect(placeDropdown(item(590), 10, 600)).toMatchObject({ upward: true, maxHeight: 240, top: 590 - 44 - 240 - 4 });
    // The sum would be 100 - 44 - 240 - 4 = -188, so the limit of 10 applies.
    expect(placeDropdown(item(100), 10, 200)).toMatchObject({ upward: true, top: 10 });
  });
});

describe('cropper geometry', () => {
  it('bounds the zoom to 1..3.2; three steps of 0.12 from 1 give 1.36', () => {
    expect(clampCropScale(3.3)).toBe(3.2);
    expect(clampCropScale(0.9)).toBe(1);
    // Repeated adding of 0.12 is not exact in floating point, hence the comparison by closeness.
    expect(clampCropScale(1 + 0.12 + 0.12 + 0.12)).toBeCloseTo(1.36);
  });

  // The height of 500 shrinks to 256 and the width of 1000 to 512, so half of the excess, 128,
  // lies to the left. An offset of 30 becomes 30 * 256 / 240 = 32.
  it('a wide picture at scale 1 shows its middle square; an offset on a 240 px stage moves it by 256/240', () => {
    const wide = { width: 1000, height: 500 };
    expect(outputPlacement({ scale: 1, x: 0, y: 0 }, 240, wide)).toEqual({ left: -128, top: 0, width: 512, height: 256 });
    expect(outputPlacement({ scale: 1, x: 30, y: 0 }, 240, wide).left).toBe(-128 + 32);
  });

  // On the stage the picture measures 480 by 240 at scale 1, leaving 120 px of play sideways and
  // none vertically. At scale 2 it is 960 by 480, which allows 360 and 120.
  it('keeps the picture covering the stage: offsets stop where its edge would show', () => {
    const wide = { width: 1000, height: 500 };
    expect(clampCropOffsets({ scale: 1, x: 500, y: 40 }, 240, wide)).toEqual({ scale: 1, x: 120, y: 0 });
    expect(clampCropOffsets({ scale: 2, x: -500, y: 500 }, 240, wide)).toEqual({ scale: 2, x: -360, y: 120 });
  });
});

describe('the profile form', () => {
  const profile = (extra: Partial<AccountProfile> = {}): AccountProfile => ({ ...testProfile('alice', 'Алиса'), bio: 'Привет', ...extra });
  // The defaults match the saved profile, so each case names just the fields that differ.
  const form = (extra: Partial<ProfileForm> = {}): ProfileForm => ({ name: 'Алиса', bio: 'Привет', avatarDataUrl: '', halo: 'none', ...extra });

  it.each([
    ['nothing changed', form(), profile(), false],
    ['a new name', form({ name: ' Алиса П. ' }), profile(), true],
    ['the same name with spaces', form({ name: ' Алиса ' }), profile(), false],
    ['an empty name hides even a new avatar', form({ name: '  ', avatarDataUrl: 'data:image/jpeg;base64,AA' }), profile(), false],
    ['a new avatar', form({ avatarDataUrl: 'data:image/jpeg;base64,AA' }), profile(), true],
    ['a halo tried on by a non-supporter', form({ halo: 'wings' }), profile(), false],
    ['a supporter taking the halo off', form({ halo: 'none' }), profile({ isProjectSupporter: true, avatarHalo: 'wings' }), true],
    ['an older profile whose text is in `about`', form({ bio: 'Старое' }), { ...profile({ bio: '' }), about: 'Старое' } as AccountProfile, false],
  ])('%s', (_, edited, saved, pending) => {
    expect(hasPendingChanges(edited, saved, 'Алиса')).toBe(pending);
  });

  // The text has a space at both ends. Cutting before trimming would leave 199 letters, so the
  // expected 200 also fixes the order: trim first, then cut.
  it('sends the halo only for a supporter and the bio trimmed to 200 characters', () => {
    const long = ` ${'я'.repeat(250)} `;
    expect(profileSaveBody(form({ halo: 'wings', bio: long }), profile())).toEqual({ displayName: 'Алиса', avatarDataUrl: '', bio: 'я'.repeat(200) });
    // A supporter's 'none' must be sent explicitly; leaving it out could not express taking a halo
    // off.
    expect(profileSaveBody(form({ halo: 'none' }), profile({ isProjectSupporter: true }))).toMatchObject({ avatarHalo: 'none' });
  });
});

describe('the tour ring', () => {
  // The left edge is 10.4 - 6 = 4.4, rounded to 4, and the top is 20.6 - 6 = 14.6, rounded to 15.
  // The path's far corner is 4 + 112 = 116 and 15 + 42 = 57.
  it('frames the target 6 px out and cuts the same hole from the dim layer', () => {
    const ring = ringGeometry({ left: 10.4, top: 20.6, width: 100, height: 30 }, { width: 800, height: 600 });
    expect(ring).toMatchObject({ x: 4, y: 15, w: 112, h: 42 });
    expect(ring.clipPath).toBe('path(evenodd, "M0 0H800V600H0Z M4 15H116V57H4Z")');
  });
});
