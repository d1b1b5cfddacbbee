// The list columns' width in a real page: dragged within its bounds, kept over a reload and a
// narrower window, and back to the default on a double click.
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { signedInUser } from './harness/rooms.js';
import { useServiceAndBrowser } from './harness/service-and-browser.js';
import { workspaceShown } from './session/steps.js';

const shared = useServiceAndBrowser();

const columnWidth = (page: Page) => page.$eval('.sidebar-left', (column) => Math.round(column.getBoundingClientRect().width));

async function dragBy(page: Page, dx: number): Promise<void> {
  const box = (await page.locator('.sidebar-left > .panel-resizer').boundingBox())!;
  // The inner half of the strip: the column clips the outer one.
  const x = box.x + 2;
  const y = box.y + box.height / 2;
  await page.mouse.move(x, y);
  await page.mouse.down();
  await page.mouse.move(x + dx / 2, y);
  await page.mouse.move(x + dx, y);
  await page.mouse.up();
}

describe('side panel resizing', () => {
  it('stays within its bounds, survives a reload, follows the window and resets on a double click', async () => {
    const user = await signedInUser(shared.browser, shared.service, 'panel_ivan', 'Иван');
    const { page } = user;
    await dragBy(page, 2000);
    await expect.poll(() => columnWidth(page)).toBe(440);
    expect(await page.evaluate(() => localStorage.getItem('ludracall_side_width'))).toBe('440');
    expect(await page.evaluate(() => document.documentElement.classList.contains('is-resizing-panels'))).toBe(false);
    await dragBy(page, -2000);
    await expect.poll(() => columnWidth(page)).toBe(200);

    await page.keyboard.press('Tab');
    await page.focus('.sidebar-left > .panel-resizer');
    await page.keyboard.press('ArrowRight');
    await expect.poll(() => columnWidth(page)).toBe(216);

    await page.reload();
    await workspaceShown(page);
    await expect.poll(() => columnWidth(page)).toBe(216);
    await page.evaluate(() => localStorage.setItem('ludracall_side_width', '430'));
    await page.setViewportSize({ width: 900, height: 800 });
    await expect.poll(() => columnWidth(page)).toBe(378);
    await page.setViewportSize({ width: 1280, height: 800 });
    await expect.poll(() => columnWidth(page)).toBe(430);

    await page.dblclick('.sidebar-left > .panel-resizer');
    expect(await page.evaluate(() => localStorage.getItem('ludracall_side_width'))).toBeNull();
    expect(await page.evaluate(() => document.documentElement.style.getPropertyValue('--ui-side-width'))).toBe('');
    await user.context.close();
  });
});
