// @vitest-environment happy-dom
// The edge flip of a menu's side panels: they open to the left when a panel to the right would
// leave the window.
import { describe, expect, it } from 'vitest';
import { flipSubmenusNearEdge } from './actions.js';

describe('side panels near the window edge', () => {
  it.each([
    ['100 px from the right edge open to the left', 100, true],
    ['200 px from the right edge open to the right', 200, false],
  ])('%s', async (_name, gap, flipped) => {
    const menu = document.createElement('div');
    const right = window.innerWidth - gap;
    menu.getBoundingClientRect = () => ({ left: right - 248, right, top: 0, bottom: 90, width: 248, height: 90, x: right - 248, y: 0, toJSON: () => ({}) });
    flipSubmenusNearEdge(menu);
    await new Promise((resolve) => requestAnimationFrame(resolve));
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(menu.classList.contains('flip-submenus')).toBe(flipped);
  });
});
