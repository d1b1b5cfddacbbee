// @vitest-environment happy-dom
import { describe, expect, it, vi } from 'vitest';
import { LudraVoiceAvatarHalos as halos } from './index.js';

/**
 * Builds an avatar and returns it with the element expected to hold the decoration: the parent
 * when a class is given, otherwise the avatar itself.
 */
function avatarIn(parentClass?: string): { avatar: HTMLElement; host: HTMLElement } {
  const avatar = document.createElement('div');
  avatar.className = 'avatar';
  if (!parentClass) return { avatar, host: avatar };
  const parent = document.createElement('div');
  parent.className = parentClass;
  parent.append(avatar);
  return { avatar, host: parent };
}

const supporterFrame = () => Object.assign(document.createElement('span'), { className: 'vip-avatar-halo' });

describe('avatar halos', () => {
  // Ids match by exact case, and anything unknown, empty or not a string becomes 'none'.
  it.each([
    ['gold-dragon', 'gold-dragon'],
    ['Gold-Dragon', 'none'],
    ['', 'none'],
    [7, 'none'],
    [undefined, 'none'],
  ])('normalises %j to %j', (id, normalized) => {
    expect(halos.normalize(id)).toBe(normalized);
  });

  it('has the eleven entries in picker order with versioned paths from the id alone', () => {
    expect(halos.catalog.map((entry) => entry.id)).toEqual(['none', 'gold-dragon', 'wings', 'samurai', 'cat', 'bat', 'demon', 'games', 'princess', 'cates', 'bunny']);
    expect(halos.catalog[2]).toEqual({ id: 'wings', name: 'Небесные крылья', animated: 'assets/avatar-halos/wings.webp?v=5', still: 'assets/avatar-halos/wings.png?v=5' });
    // Object.freeze is shallow, so the outer object and an entry are tested separately.
    expect(Object.isFrozen(halos) && Object.isFrozen(halos.catalog[1])).toBe(true);
  });

  it('puts the decoration beside an avatar in a card container, inside an avatar without one, and keeps it for the same id', () => {
    const inCard = avatarIn('peer-avatar-container');
    halos.sync(inCard.avatar, 'cat');
    const decoration = inCard.host.querySelector(':scope > .avatar-halo');
    expect(decoration?.getAttribute('data-halo-id')).toBe('cat');
    expect(inCard.avatar.dataset.avatarHalo).toBe('cat');
    expect(inCard.avatar.classList.contains('avatar-has-halo')).toBe(true);
    halos.sync(inCard.avatar, 'cat');
    // toBe compares identity: a decoration rebuilt with the same attributes would fail here, and
    // would restart its animation on each sync.
    expect(inCard.host.querySelector('.avatar-halo')).toBe(decoration);

    const alone = avatarIn();
    halos.sync(alone.avatar, 'bat');
    expect(alone.avatar.querySelector(':scope > .avatar-halo img')?.getAttribute('src')).toBe('assets/avatar-halos/bat.webp?v=5');
    // An unknown id acts as 'none': the existing decoration is removed and the normalised id is
    // recorded, not the one passed in.
    halos.sync(alone.avatar, 'nonsense');
    expect(alone.avatar.querySelector('.avatar-halo')).toBeNull();
    expect(alone.avatar.dataset.avatarHalo).toBe('none');
  });

  it('keeps the supporter frame for no halo and takes it away, from the host and the avatar, for a halo', () => {
    const { avatar, host } = avatarIn('peer-avatar-container');
    // One frame goes beside the avatar and one inside it, since both places must be cleared. The
    // count stays 2 after 'none' and falls to 0 after 'wings'.
    host.append(supporterFrame());
    avatar.append(supporterFrame());
    halos.sync(avatar, 'none');
    expect(host.querySelectorAll('.vip-avatar-halo')).toHaveLength(2);
    halos.sync(avatar, 'wings');
    expect(host.querySelectorAll('.vip-avatar-halo')).toHaveLength(0);
  });

  it('falls back once to the still picture when the animated one fails', () => {
    const { avatar } = avatarIn();
    halos.sync(avatar, 'demon');
    const image = avatar.querySelector('img')!;
    image.dispatchEvent(new Event('error'));
    expect(image.getAttribute('src')).toBe('assets/avatar-halos/demon.png?v=5');
    // The still picture now fails as well. The address must stay put, because setting it again on
    // every error could loop for as long as the file is missing.
    image.dispatchEvent(new Event('error'));
    expect(image.getAttribute('src')).toBe('assets/avatar-halos/demon.png?v=5');
    // A source left in a picture element would take precedence over the image's own address and
    // defeat the fallback.
    expect(avatar.querySelector('source')).toBeNull();
  });

  it('wraps only for a halo', () => {
    const { avatar } = avatarIn();
    // Without a halo the very same element comes back, so callers can insert the result either
    // way.
    expect(halos.wrap(avatar, 'none')).toBe(avatar);
    const shell = halos.wrap(avatar, 'cat');
    expect(shell.className).toBe('avatar-halo-shell');
    expect(shell.firstElementChild).toBe(avatar);
  });

  it('renders every choice each time, wires the arrows once, and presses "Без ореола" for an unknown id', () => {
    document.body.innerHTML = `<div class="avatar-halo-carousel"><button data-halo-direction="-1"></button><div id="strip"></div><button data-halo-direction="1"></button></div>`;
    const strip = document.getElementById('strip')!;
    const chosen = vi.fn();
    // The spy is set before the first render, so it sees every listener added to the strip.
    const listen = vi.spyOn(strip, 'addEventListener');
    // Three renders must leave 11 choices, not 33, and a single scroll listener. The last
    // argument, false, disables the choices.
    for (let i = 0; i < 3; i += 1) halos.renderPicker(strip, 'dragon-x', chosen, false);
    expect(listen.mock.calls.filter(([type]) => type === 'scroll')).toHaveLength(1);
    const choices = [...strip.querySelectorAll<HTMLButtonElement>('.avatar-halo-choice')];
    expect(choices).toHaveLength(11);
    expect(choices.every((choice) => choice.disabled)).toBe(true);
    // The pressed choice is found by its whole text, which includes the "LV" shown ahead of the
    // name.
    expect(choices.filter((choice) => choice.getAttribute('aria-pressed') === 'true').map((choice) => choice.textContent)).toEqual(['LVБез ореола']);
    halos.renderPicker(strip, 'bunny', chosen);
    // Index 3 is 'samurai' in picker order, counting 'none' as 0. The last argument is left out
    // this time, so the choices are enabled, and the callback gets the clicked id, not the current
    // 'bunny'.
    strip.querySelectorAll<HTMLButtonElement>('.avatar-halo-choice')[3]!.click();
    expect(chosen).toHaveBeenCalledWith('samurai');
  });
});
