// The call's mends in real pages: a share stopped over a connection that had died unnoticed ends
// for the viewers once the connection comes back; leaving and signing out play no connection-lost
// sound; a hotkey recording left open takes no typing, and the system's own keys are refused.
import type { Page, WebSocketRoute } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { inRoomView, joinByForm, onHomeView, signedInUser, toastShown, waitForPeerCards } from './harness/rooms.js';
import { pickScreen, stageHidden, stageShows } from './harness/screen.js';
import { useServiceAndBrowser } from './harness/service-and-browser.js';
import { loginShown, signOut, workspaceShown } from './session/steps.js';

/**
 * Registers the start and stop hooks while the file loads. One service serves all three suites, so
 * each test takes usernames and a room name of its own. Destructuring `shared` here would call its
 * getters before the start and throw.
 */
const shared = useServiceAndBrowser();

/** Counts the connection-lost sound from now on. */
const countDisconnectSounds = (page: Page) =>
  page.evaluate(() => {
    const scope = window as unknown as { SoundEffects: { playDisconnect(): void }; disconnectSounds: number };
    scope.disconnectSounds = 0;
    // The replacement lives on the page's global object, so a reload discards it together with the
    // count: call this after the last reload a test makes. The sound itself no longer plays, and
    // calling again starts from 0.
    scope.SoundEffects.playDisconnect = () => {
      scope.disconnectSounds += 1;
    };
  });
const disconnectSounds = (page: Page) => page.evaluate(() => (window as unknown as { disconnectSounds: number }).disconnectSounds);

describe('a share stopped over a connection that died unnoticed', () => {
  it('ends on the viewers’ stage once the connection comes back', { timeout: 60_000 }, async () => {
    const anna = await signedInUser(shared.browser, shared.service, 'anna_dead', 'Анна');
    const boris = await signedInUser(shared.browser, shared.service, 'boris_dead', 'Борис');
    // Anna's connection to the service runs through a relay that can swallow what her page sends.
    let swallowing = false;
    const relays: WebSocketRoute[] = [];
    await anna.context.routeWebSocket(/\/socket\.io\//, (page) => {
      const service = page.connectToServer();
      // Once a handler is set, Playwright stops forwarding the page's messages by itself, so each
      // one must be sent on here. The opposite direction has no handler and keeps flowing, which
      // lets the page go on believing it is connected.
      page.onMessage((message) => {
        if (!swallowing) service.send(message);
      });
      relays.push(page);
    });
    // A route applies only to sockets opened after it is set, and signing in already opened one.
    // The reload makes the page connect again, this time through the relay.
    await anna.page.reload();
    await workspaceShown(anna.page);
    for (const user of [anna, boris]) {
      await joinByForm(user.page, 'Обрыв');
      await inRoomView(user.page, 'Обрыв');
    }
    await waitForPeerCards(anna.page, ['Борис']);
    await waitForPeerCards(boris.page, ['Анна']);
    await pickScreen(anna.page);
    await stageShows(boris.page, 'Анна');
    await countDisconnectSounds(anna.page);

    // Swallowing starts before the click, so the stop is lost on its way while Anna's own page
    // already reports it.
    swallowing = true;
    await anna.page.click('#control-screen-btn');
    await toastShown(anna.page, 'Демонстрация экрана остановлена');
    // The service never heard the stop: Boris's stage still names Anna.
    await anna.page.waitForTimeout(1500);
    expect(await boris.page.isHidden('#screen-share-container')).toBe(false);

    swallowing = false;
    // Forwarding is back on before the sockets close, so the page's next connection gets through.
    // `splice(0)` empties the list and walks a separate array, so a relay added by a reconnect
    // during the loop is not closed as well.
    for (const relay of relays.splice(0)) await relay.close();
    await stageHidden(boris.page);
    // One lost connection gives one sound. This also shows that the counter does catch real
    // losses.
    expect(await disconnectSounds(anna.page)).toBe(1);
    for (const user of [anna, boris]) await user.context.close();
  });
});

describe('leaving and signing out', () => {
  it('play no connection-lost sound', async () => {
    const vera = await signedInUser(shared.browser, shared.service, 'vera_quiet', 'Вера');
    await countDisconnectSounds(vera.page);
    await joinByForm(vera.page, 'Тишина');
    await inRoomView(vera.page, 'Тишина');
    await vera.page.click('#control-leave-btn');
    await onHomeView(vera.page);
    await joinByForm(vera.page, 'Тишина');
    await inRoomView(vera.page, 'Тишина');
    await signOut(vera.page);
    await loginShown(vera.page);
    // Leaves a late sound half a second to arrive before the count is read.
    await vera.page.waitForTimeout(500);
    expect(await disconnectSounds(vera.page)).toBe(0);
    await vera.context.close();
  });
});

describe('recording a hotkey', () => {
  const openHotkeys = async (page: Page) => {
    await page.click('#user-widget-settings-btn');
    await page.waitForSelector('#settings-modal:not(.hidden)', { state: 'visible' });
    await page.click('.settings-nav-btn[data-tab="notifications"]');
  };

  it('refuses the system’s own keys with the reason, and a recording left open by a close takes no typing', async () => {
    const gleb = await signedInUser(shared.browser, shared.service, 'gleb_keys', 'Глеб');
    const { page } = gleb;
    await joinByForm(page, 'Клавиши');
    await inRoomView(page, 'Клавиши');
    await openHotkeys(page);
    await page.click('#hotkey-mic-btn');
    expect(await page.innerText('#hotkey-mic-btn')).toBe('Нажмите клавишу...');
    for (const combination of ['Control+KeyC', 'Control+KeyV', 'Alt+F4']) {
      await page.keyboard.press(combination);
      // The pattern accepts any of the three labels on each pass, so it checks that a refusal is
      // shown, not that it names the key just pressed.
      expect(await page.innerText('#hotkey-hint')).toMatch(/^Сочетание (Ctrl\+C|Ctrl\+V|Alt\+F4) уже занято системой/);
    }
    // A refused combination does not end the recording; the button still waits for a key.
    expect(await page.innerText('#hotkey-mic-btn')).toBe('Нажмите клавишу...');

    // Closed while still recording: the keys belong to the page again.
    await page.click('#close-settings-btn');
    await page.waitForSelector('#settings-modal', { state: 'hidden' });
    // The chat button is pressed only when the input is hidden, so a chat that is already open is
    // left as it is.
    if (await page.isHidden('#chat-input')) await page.click('#control-chat-btn');
    await page.click('#chat-input');
    await page.keyboard.type('привет');
    await page.keyboard.press('Control+KeyA');
    await page.keyboard.press('Control+KeyC');
    // The select-all and copy leave the text alone, so all six letters must still be there; a
    // recording still listening could have taken some of them.
    expect(await page.inputValue('#chat-input')).toBe('привет');
    expect(await page.evaluate(() => localStorage.getItem('ludracall_hotkey_mic') ?? '')).toBe('');
    await openHotkeys(page);
    expect(await page.innerText('#hotkey-mic-btn')).toBe('Не назначена');
    expect(await page.innerText('#hotkey-hint')).toBe('');

    // A recording open at logout ends with it.
    await page.click('#hotkey-deafen-btn');
    await page.click('.settings-nav-btn[data-tab="advanced"]');
    await page.click('#user-logout-btn');
    await page.click('#confirm-modal-accept-btn');
    await loginShown(page);
    await page.click('#profile-username-input');
    await page.keyboard.type('gleb');
    // The whole name must arrive, first letter included, since a recording that outlived the
    // logout would take the first key pressed.
    expect(await page.inputValue('#profile-username-input')).toBe('gleb');
    await gleb.context.close();
  });
});
