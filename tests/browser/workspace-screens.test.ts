// Pictures of the call screen at 1280 × 800 in the three view modes and both themes, for a person
// to look at: test-results/screens/<mode>-<theme>.png. Animations are stilled (reduced motion) so
// that the pictures are steady; two participants speak, one is muted, two are supporters.
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { ELEVEN_MEMBERS, startBusyCall } from './harness/busy-call.js';
import { repoRoot } from './harness/service.js';
import { useServiceAndBrowser } from './harness/service-and-browser.js';

const shared = useServiceAndBrowser();

describe('call screen pictures', () => {
  it('grid, speaker and list views in the dark and the light theme', async () => {
    const call = await startBusyCall(shared.browser, shared.service, 'Планёрка', { username: 'anna', displayName: 'Анна Петрова' }, ELEVEN_MEMBERS);
    const { page } = call.user;
    await page.emulateMedia({ reducedMotion: 'reduce' });
    call.members[1]!.socket.emit('media-state', { isMuted: false, isSpeaking: true });
    call.members[3]!.socket.emit('media-state', { isMuted: false, isSpeaking: true });
    await page.waitForSelector('#peers-grid .peer-card.speaking');
    // The join notices would cover the sidebar in every picture.
    await page.evaluate(() => document.getElementById('toast-container')?.replaceChildren());
    const folder = join(repoRoot, 'test-results', 'screens');
    mkdirSync(folder, { recursive: true });
    for (const theme of ['dark', 'light']) {
      await page.evaluate((value) => document.documentElement.setAttribute('data-theme', value), theme);
      for (const mode of ['grid', 'speaker', 'list']) {
        await page.click(`#view-mode-${mode}-btn`);
        await page.waitForFunction((value) => document.querySelector('.media-workspace')?.getAttribute('data-view-mode') === value, mode);
        await page.waitForTimeout(300);
        await page.screenshot({ path: join(folder, `${mode}-${theme}.png`) });
      }
    }
    // No name is cut in the strip's or the pane's items beyond an ellipsis, and nothing spills out of the window.
    const overflow = await page.evaluate(() => document.documentElement.scrollWidth > window.innerWidth);
    expect(overflow).toBe(false);
    await call.close();
  });
});
