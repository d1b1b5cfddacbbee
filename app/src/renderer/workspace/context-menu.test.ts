// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { clampMenuPosition, getParticipantCardFromContextTarget } from './context-menu.js';

describe('participant menu', () => {
  const menu = { width: 248, height: 300 };
  const window = { width: 1280, height: 800 };

  it('keeps the menu 8 px inside the window, the left and top margin winning in a small window', () => {
    expect(clampMenuPosition({ x: 2, y: 3 }, menu, window)).toEqual({ left: 8, top: 8 });
    expect(clampMenuPosition({ x: 1260, y: 100 }, menu, window)).toEqual({ left: 1280 - 248 - 8, top: 100 });
    expect(clampMenuPosition({ x: 400, y: 790 }, menu, window)).toEqual({ left: 400, top: 800 - 300 - 8 });
    expect(clampMenuPosition({ x: 100, y: 100 }, menu, { width: 200, height: 200 })).toEqual({ left: 8, top: 8 });
  });

  it('finds the card behind a card or a copy of it, and none elsewhere', () => {
    document.body.innerHTML = `<div id="peer-card-b" class="peer-card"><span id="inside"></span></div>
      <div data-source-card-id="peer-card-b"><span id="copy"></span></div><p id="other"></p>`;
    const card = document.getElementById('peer-card-b');
    expect(getParticipantCardFromContextTarget(document.getElementById('inside'))).toBe(card);
    expect(getParticipantCardFromContextTarget(document.getElementById('copy'))).toBe(card);
    expect(getParticipantCardFromContextTarget(document.getElementById('other'))).toBeNull();
  });
});
