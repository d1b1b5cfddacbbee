// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import {
  AVATAR_DATA_URL_MAX_LENGTH,
  AVATAR_PALETTE,
  avatarColorHash,
  getAvatarColor,
  getInitials,
  getParticipantGradient,
  participantGradientHash,
  PARTICIPANT_GRADIENT_PALETTES,
  setAvatarColor,
  setParticipantGradient,
} from './avatars.js';

describe('name hashes', () => {
  // For "abc" both hashes run 97, 97 · 31 + 98 = 3105, 3105 · 31 + 99 = 96354; the remainder by 8
  // colours is 2, by 6 gradients 0. In this table only "Участник" leaves the signed 32-bit range,
  // so its hashes differ by 2^32: −2675895406 + 4294967296 = 1619071890.
  it.each([
    ['Участник', -2675895406, 6, 1619071890, 0],
    ['Вы', 33401, 1, 33401, 5],
    ['abc', 96354, 2, 96354, 0],
  ])('%s: colour hash %d (index %d), gradient hash %d (index %d)', (name, colorHash, colorIndex, gradientHash, gradientIndex) => {
    expect(avatarColorHash(name)).toBe(colorHash);
    expect(getAvatarColor(name)).toBe(AVATAR_PALETTE[colorIndex]);
    expect(participantGradientHash(name)).toBe(gradientHash);
    expect(getParticipantGradient(name)).toEqual(PARTICIPANT_GRADIENT_PALETTES[gradientIndex]);
  });

  it('keeps the colour hash exact where a 32-bit hash would pick another colour', () => {
    // Wrapped to 32 bits "Участник" would give index 2; the exact hash gives "#3B6670".
    expect(getAvatarColor('Участник')).toBe('#3B6670');
  });

  // An empty string is falsy, so it is replaced by the default name before hashing, like null and
  // undefined; hashed as it stands it would give 0 and the first colour, #6B3FA0.
  it('colours an empty or missing name like "Участник"', () => {
    for (const name of ['', null, undefined]) {
      expect(getAvatarColor(name)).toBe('#3B6670');
      expect(getParticipantGradient(name)).toEqual(PARTICIPANT_GRADIENT_PALETTES[0]);
    }
  });

  it('takes only the high surrogate of a character above U+FFFF', () => {
    expect(avatarColorHash('😀')).toBe(0xd83d);
    // 0xd83d is 55357, so this is 55357 · 31 + 97 = 1716164; counting the low surrogate as well
    // would add a step and change the result.
    expect(participantGradientHash('😀a')).toBe((0xd83d * 31 + 97) | 0);
  });
});

describe('getInitials', () => {
  // A third word is ignored. Upper-casing comes after the cut, so the two characters of "ßa"
  // become three letters. A name of blanks is truthy and trims to one empty word, which gives ""
  // and not "??".
  it.each([
    ['анна мария', 'АМ'],
    ['Участник', 'УЧ'],
    ['Вы', 'ВЫ'],
    ['  Иван   Петров  Сидоров ', 'ИП'],
    ['x', 'X'],
    ['straße', 'ST'],
    ['ßa', 'SSA'],
    ['   ', ''],
    ['', '??'],
    [null, '??'],
    // A whole emoji, never a lone surrogate.
    ['😀 smile', '😀S'],
    ['😀😃x', '😀😃'],
  ])('%j gives %j', (name, initials) => {
    expect(getInitials(name)).toBe(initials);
  });
});

describe('setAvatarColor', () => {
  it('writes colour, initials attribute and photo, and clears the photo again', () => {
    const avatar = document.createElement('div');
    setAvatarColor(avatar, 'abc', 'data:image/png;base64,AAAA');
    expect(avatar.dataset.initials).toBe('AB');
    expect(avatar.style.getPropertyValue('--avatar-color')).toBe('#17705C');
    expect(avatar.style.getPropertyValue('--avatar-foreground')).toBe('#FFFFFF');
    expect(avatar.classList.contains('has-image-avatar')).toBe(true);
    expect(avatar.style.getPropertyValue('--avatar-image')).toBe('url("data:image/png;base64,AAAA")');

    // The omitted photo defaults to "", which differs from the photo remembered for this element,
    // so the early return is not taken and the variable is cleared.
    setAvatarColor(avatar, 'abc');
    expect(avatar.classList.contains('has-image-avatar')).toBe(false);
    expect(avatar.style.getPropertyValue('--avatar-image')).toBe('');
  });

  // Each value fails a different part of the check: scheme, picture type, base64 marker, allowed
  // characters, length. The last one exceeds the limit by its 22-character prefix.
  it.each([
    ['a network address', 'https://tracker.example/pixel.png'],
    ['an SVG picture', 'data:image/svg+xml,<svg a="1")>'],
    ['a picture that is not base64', 'data:image/png,AAAA'],
    ['a value that would end the CSS string', 'data:image/png;base64,AA")url("https://x'],
    ['a picture beyond the length limit', `data:image/png;base64,${'A'.repeat(AVATAR_DATA_URL_MAX_LENGTH)}`],
  ])('shows no photo for %s', (_what, url) => {
    const avatar = document.createElement('div');
    setAvatarColor(avatar, 'abc', url);
    expect(avatar.classList.contains('has-image-avatar')).toBe(false);
    expect(avatar.style.getPropertyValue('--avatar-image')).toBe('');
  });
});

describe('setParticipantGradient', () => {
  it('adds one decorative layer to a participant card and none to other elements', () => {
    const card = document.createElement('div');
    card.className = 'peer-card';
    card.append(document.createElement('span'));
    setParticipantGradient(card, 'Вы');
    // The repeated call finds the layer among the card's children and returns before adding
    // another; prepending puts it ahead of the span.
    setParticipantGradient(card, 'Вы');
    const layers = [...card.children].filter((child) => child.classList.contains('participant-gradient-layer'));
    expect(layers).toHaveLength(1);
    expect(card.firstElementChild).toBe(layers[0]);
    expect(layers[0]?.getAttribute('aria-hidden')).toBe('true');
    expect(card.style.getPropertyValue('--participant-gradient-start')).toBe('#4776e6');

    // Without the peer-card class only the variables are written; 33401 % 6 = 5 picks the last
    // gradient.
    const item = document.createElement('li');
    setParticipantGradient(item, 'Вы');
    expect(item.children).toHaveLength(0);
    expect(item.style.getPropertyValue('--participant-gradient-end')).toBe('#202142');
  });
});
